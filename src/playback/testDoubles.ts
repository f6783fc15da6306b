// Test doubles for the player controller's collaborators: a stream player that keeps
// a real queue and play order, and a cast link with sessions. Both write what they are
// asked into a shared call log, so tests can check the order of requests.
import { Broadcast } from '../core/stream';
import type { CastLink, CastPayload } from '../cast/links';
import type { RadioEntity } from '../catalogue/radioEntity';
import type { ProcessingState } from '../platform/audio/port';
import type { PlayerController } from './playerController';
import type {
  NowPlayingUpdate,
  Notification,
  PlayerStateUpdate,
  QueueEntry,
  SequenceState,
  StreamPlayerApi,
} from './types';

/** A notification that replays its current value to each new subscriber. */
class Replaying<T> implements Notification<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}

export interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

export function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A small seeded generator, so shuffles are reproducible. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export class FakeStreamPlayer implements StreamPlayerApi {
  readonly stateUpdates = new Replaying<PlayerStateUpdate>({
    playing: false,
    processingState: 'idle',
  });
  readonly positionUpdates = new Replaying<number>(0);
  readonly bufferedUpdates = new Replaying<number>(0);
  readonly durationUpdates = new Replaying<number | null>(null);
  readonly sequenceUpdates = new Replaying<SequenceState | null>(null);
  readonly reconnectingUpdates = new Replaying<boolean>(false);
  readonly failures = new Broadcast<Error>();
  readonly nowPlayingUpdates = new Replaying<NowPlayingUpdate>({ mediaId: null, nowPlaying: null });

  /** Stream addresses whose loading fails, as an unreachable stream does. */
  readonly unreachable = new Set<string>();
  /** When set, `play` resolves only once this is resolved. */
  playGate: Deferred | null = null;
  disposed = false;

  private entries: readonly QueueEntry[] = [];
  private index = 0;
  private order: number[] = [];
  private shuffle = false;
  private isPlaying = false;
  private processing: ProcessingState = 'idle';
  private readonly random: () => number;

  constructor(
    private readonly log: string[] = [],
    seed = 7,
  ) {
    this.random = seeded(seed);
  }

  get playing(): boolean {
    return this.isPlaying;
  }

  get shuffleEnabled(): boolean {
    return this.shuffle;
  }

  get currentIndex(): number {
    return this.index;
  }

  private setState(playing: boolean, processing: ProcessingState): void {
    if (playing === this.isPlaying && processing === this.processing) return;
    this.isPlaying = playing;
    this.processing = processing;
    this.stateUpdates.emit({ playing, processingState: processing });
  }

  private announceSequence(): void {
    this.sequenceUpdates.emit({
      entries: this.entries,
      currentIndex: this.index,
      shuffleIndices: [...this.order],
      shuffleEnabled: this.shuffle,
    });
  }

  private playOrder(): number[] {
    return this.shuffle ? this.order : this.entries.map((_, i) => i);
  }

  /** Prepares the current entry; rejects when it cannot be played or reached. */
  private prepare(): void {
    const entry = this.entries[this.index];
    if (entry === undefined) return;
    this.setState(this.isPlaying, 'loading');
    if (entry.fault !== undefined || this.unreachable.has(entry.uri)) {
      const error = entry.fault ?? new Error(`Cannot reach ${entry.uri}`);
      this.fail(error);
      throw error;
    }
    this.setState(this.isPlaying, 'ready');
  }

  async setQueue(entries: readonly QueueEntry[], startIndex = 0, startPosition = 0) {
    this.log.push(`player.setQueue(${entries.length})`);
    this.entries = entries;
    this.index = entries.length === 0 ? 0 : startIndex;
    this.order = entries.map((_, i) => i);
    this.announceSequence();
    this.positionUpdates.emit(startPosition);
    this.prepare();
  }

  async play(): Promise<void> {
    this.log.push('player.play');
    this.setState(true, this.processing);
    if (this.processing === 'idle') this.prepare();
    if (this.playGate !== null) await this.playGate.promise;
  }

  async pause(): Promise<void> {
    this.log.push('player.pause');
    this.setState(false, this.processing);
  }

  async stop(): Promise<void> {
    this.log.push('player.stop');
    this.setState(false, 'idle');
  }

  async seek(position: number, index?: number): Promise<void> {
    this.log.push(
      index === undefined ? `player.seek(${position})` : `player.seek(${position},${index})`,
    );
    if (index !== undefined && index !== this.index) {
      this.index = index;
      this.announceSequence();
      if (this.processing !== 'idle') this.prepare();
    }
    this.positionUpdates.emit(position);
  }

  private moveBy(step: 1 | -1): void {
    const order = this.playOrder();
    const target = order[order.indexOf(this.index) + step];
    if (target === undefined) return;
    this.index = target;
    this.announceSequence();
    this.positionUpdates.emit(0);
    if (this.processing !== 'idle') this.prepare();
  }

  async moveToNext(): Promise<void> {
    this.log.push('player.moveToNext');
    this.moveBy(1);
  }

  async moveToPrevious(): Promise<void> {
    this.log.push('player.moveToPrevious');
    this.moveBy(-1);
  }

  async reshuffle(): Promise<void> {
    this.log.push('player.reshuffle');
    const rest = this.entries.map((_, i) => i).filter((i) => i !== this.index);
    for (let i = rest.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      [rest[i], rest[j]] = [rest[j], rest[i]];
    }
    this.order = this.entries.length === 0 ? [] : [this.index, ...rest];
    this.announceSequence();
  }

  async setShuffle(enabled: boolean): Promise<void> {
    this.log.push(`player.setShuffle(${enabled})`);
    this.shuffle = enabled;
    this.announceSequence();
  }

  setVolume(volume: number): void {
    this.log.push(`player.setVolume(${volume})`);
  }

  async dispose(): Promise<void> {
    this.log.push('player.dispose');
    this.disposed = true;
    this.setState(false, 'idle');
  }

  // What the engine would report on its own.
  tick(position: number): void {
    this.positionUpdates.emit(position);
  }

  buffer(): void {
    this.setState(this.isPlaying, 'buffering');
  }

  ready(): void {
    this.setState(this.isPlaying, 'ready');
  }

  complete(): void {
    this.setState(this.isPlaying, 'completed');
  }

  /** Playback stops with `error`, told to the failure listeners when playing was wanted. */
  fail(error: Error): void {
    const wanted = this.isPlaying;
    this.setState(false, 'idle');
    if (wanted) this.failures.emit(error);
  }
}

export class FakeCastLink implements CastLink {
  castTitle: string | null = null;
  private session: { readonly payloads: Broadcast<CastPayload> } | null = null;

  constructor(private readonly log: string[] = []) {}

  /**
   * Opens a new session and returns its payload source. A replaced session's stream
   * stays open, as a closing connection's does until its input ends.
   */
  startSession(): Broadcast<CastPayload> {
    const payloads = new Broadcast<CastPayload>();
    this.session = { payloads };
    return payloads;
  }

  /** Ends the session; `closeStream` false leaves its payloads open, as a closing socket may. */
  endSession(closeStream = true): void {
    if (closeStream) this.session?.payloads.close();
    this.session = null;
  }

  isCasting(): boolean {
    return this.session !== null;
  }

  currentSession(): { readonly payloads: Broadcast<CastPayload> } | null {
    return this.session;
  }

  async loadStation(station: RadioEntity): Promise<void> {
    if (this.session !== null) this.log.push(`cast.load(${station.name})`);
  }

  async playMedia(): Promise<void> {
    if (this.session !== null) this.log.push('cast.play');
  }

  async pauseMedia(): Promise<void> {
    if (this.session !== null) this.log.push('cast.pause');
  }

  async stopMedia(): Promise<void> {
    if (this.session !== null) this.log.push('cast.stop');
  }
}

/** A queue entry for station `id`, on a loopback stream address unless given one. */
export function queueEntry(id: number, uri = `http://127.0.0.1/streams/s${id}.mp3`): QueueEntry {
  return {
    uri,
    mediaItem: {
      id: String(id),
      title: `Radio ${id}`,
      artUri: `http://127.0.0.1/art/${id}.png`,
      playable: true,
      extras: { radioUrl: uri },
    },
  };
}

/** Entries for stations 0 to n - 1. */
export const queueEntries = (n: number) => Array.from({ length: n }, (_, i) => queueEntry(i));

/** A mock that each of the controller's observables but the position calls when it changes. */
export function watchAllButPosition(controller: PlayerController): jest.Mock {
  const woken = jest.fn();
  for (const observable of [
    controller.currentStation,
    controller.stations,
    controller.playerState,
    controller.isFirst,
    controller.isLast,
    controller.shuffleEnabled,
  ])
    observable.subscribe(woken);
  return woken;
}
