// Fakes of the player controller and the favourites store for screen tests.
import { Observable } from '../../core/observable';
import { Broadcast, type Stream } from '../../core/stream';
import type { RadioEntity } from '../../catalogue/radioEntity';
import type { FavoritesStore } from '../../catalogue/storeTypes';
import type { NowPlaying } from '../../platform/audio/port';
import { SleepTimer } from '../../playback/sleepTimer';
import {
  PlaybackStatus,
  type PlaybackPosition,
  type PlayerControllerApi,
} from '../../playback/types';

export function station(id: number, name = `Radio ${id}`): RadioEntity {
  return {
    id,
    name,
    url: `http://127.0.0.1/stream/${id}`,
    image: `http://127.0.0.1/art/${id}.png`,
  };
}

export function stationsOf(count: number, name = (i: number) => `Radio ${i}`): RadioEntity[] {
  return Array.from({ length: count }, (_, i) => station(i + 1, name(i + 1)));
}

/** A player controller over a fixed catalogue that plays whatever it is asked to, at once. */
export class FakePlayer implements PlayerControllerApi {
  readonly currentStation = new Observable<RadioEntity | null>(null);
  readonly stations = new Observable<readonly RadioEntity[]>([]);
  readonly position = new Observable<PlaybackPosition>({
    position: 0,
    bufferedPosition: 0,
    duration: 0,
  });
  readonly playerState = new Observable<PlaybackStatus>(PlaybackStatus.paused);
  readonly isFirst = new Observable(true);
  readonly isLast = new Observable(true);
  readonly shuffleEnabled = new Observable(false);
  readonly nowPlaying = new Observable<NowPlaying | null>(null);
  readonly sleepTimer = new SleepTimer(this);
  readonly reconnecting = new Observable(false);
  readonly calls: string[] = [];
  detached = 0;
  disposed = 0;

  constructor(catalogue: readonly RadioEntity[] = []) {
    this.stations.value = catalogue;
  }

  get playing(): boolean {
    return this.playerState.value === PlaybackStatus.playing;
  }

  async playStation(id: string): Promise<void> {
    this.calls.push(`playStation ${id}`);
    const found = this.stations.value.find((s) => String(s.id) === id);
    if (!found) throw new Error(`No station ${id}`);
    this.currentStation.value = found;
    this.playerState.value = PlaybackStatus.playing;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.playerState.value = PlaybackStatus.playing;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playerState.value = PlaybackStatus.paused;
  }

  /** The output's volume, 0 to 1. */
  volume = 1;

  setVolume(volume: number): void {
    this.volume = volume;
  }

  async next(): Promise<void> {
    this.calls.push('next');
  }

  async previous(): Promise<void> {
    this.calls.push('previous');
  }

  async seek(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
  }

  async toggleShuffle(): Promise<void> {
    this.calls.push('toggleShuffle');
    this.shuffleEnabled.value = !this.shuffleEnabled.value;
  }

  isCurrent(id: number): boolean {
    return this.currentStation.value?.id === id;
  }

  isUnavailable(id: number): boolean {
    return !this.stations.value.some((s) => s.id === id);
  }

  async disposePlayer(): Promise<void> {
    this.disposed++;
  }

  onAppDetached(): void {
    this.detached++;
  }
}

/**
 * Favourites kept in memory in key order. Each watcher gets the current list
 * on a later tick, then every new list; `failWith` reports an error to them.
 */
export class FakeFavorites implements FavoritesStore {
  private entries: { key: number; station: RadioEntity }[] = [];
  private nextKey = 0;
  private readonly changes = new Broadcast<RadioEntity[]>();
  /** When set, the next write fails with it. */
  failNextWrite: Error | null = null;
  /** When set, `isFavorite` waits for it. */
  gate: Promise<void> | null = null;

  constructor(initial: readonly RadioEntity[] = []) {
    for (const s of initial) this.entries.push({ key: this.nextKey++, station: s });
  }

  get list(): RadioEntity[] {
    return this.entries.map((e) => e.station);
  }

  async addFavorite(s: RadioEntity): Promise<number> {
    this.takeFailure();
    const key = this.nextKey++;
    this.entries.push({ key, station: s });
    this.changes.emit(this.list);
    return key;
  }

  async removeFavorite(id: number): Promise<void> {
    this.takeFailure();
    const index = this.entries.findIndex((e) => e.station.id === id);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.changes.emit(this.list);
  }

  async isFavorite(id: number): Promise<boolean> {
    if (this.gate) await this.gate;
    return this.entries.some((e) => e.station.id === id);
  }

  failWith(error: Error): void {
    this.changes.fail(error);
  }

  watchFavorites(): Stream<RadioEntity[]> {
    return {
      subscribe: (onValue, onError) => {
        let live = true;
        const stop = this.changes.subscribe(onValue, onError);
        void Promise.resolve().then(() => {
          if (live) onValue(this.list);
        });
        return () => {
          live = false;
          stop();
        };
      },
    };
  }

  private takeFailure(): void {
    const failure = this.failNextWrite;
    this.failNextWrite = null;
    if (failure) throw failure;
  }
}

/** A lifecycle source that tests drive by hand. */
export class FakeLifecycle {
  private readonly visibility = new Set<(state: 'foreground' | 'background') => void>();
  private readonly detached = new Set<() => void>();
  private state: 'foreground' | 'background' = 'foreground';

  currentVisibility(): 'foreground' | 'background' {
    return this.state;
  }

  onVisibilityChange(listener: (state: 'foreground' | 'background') => void): () => void {
    this.visibility.add(listener);
    return () => this.visibility.delete(listener);
  }

  onDetached(listener: () => void): () => void {
    this.detached.add(listener);
    return () => this.detached.delete(listener);
  }

  report(state: 'foreground' | 'background'): void {
    this.state = state;
    for (const l of [...this.visibility]) l(state);
  }

  detach(): void {
    for (const l of [...this.detached]) l();
  }

  get listenerCount(): number {
    return this.visibility.size + this.detached.size;
  }
}
