import { Observable } from '../core/observable';
import type { CastLink, CastPayload, CastPlayerLink } from '../cast/links';
import type { RadioEntity } from '../catalogue/radioEntity';
import type { CatalogueStore } from '../catalogue/storeTypes';
import type { AnalyticsService } from '../engagement/analytics';
import type { NowPlaying } from '../platform/audio/port';
import { sameNowPlaying } from '../platform/audio/streamTitle';
import { playOrder, queueEntryFor, stationOf } from './queue';
import { neighbourIndex } from './radioAudioHandler';
import { SleepTimer, type SleepTimerOptions } from './sleepTimer';
import {
  PlaybackStatus,
  type PlaybackPosition,
  type NowPlayingUpdate,
  type PlayerControllerApi,
  type PlayerStateUpdate,
  type QueueEntry,
  type SequenceState,
  type StreamPlayerApi,
} from './types';

export interface PlayerControllerOptions {
  createPlayer: () => StreamPlayerApi;
  store: Pick<CatalogueStore, 'getAllRadios'>;
  /**
   * The catalogue, when the caller has just read it: the controller shows it from the
   * start instead of reading the store, so a list's first frame already has its rows.
   */
  catalogue?: readonly RadioEntity[];
  analytics: Pick<AnalyticsService, 'logEvent'>;
  /** The cast controller, when casting is available; casting means it holds a session. */
  cast?: () => CastLink | null;
  /** The interstitial trigger run by the playback operations. */
  trigger?: () => Promise<void>;
  /**
   * Follows a stream's titles without playing it, for the station a receiver plays: the
   * receiver shows only what the load gave it, so the phone reads the titles itself.
   */
  castTitles?: (emit: (nowPlaying: NowPlaying | null) => void) => TitleFollower;
  /** The sleep timer's settings: its clock, and what to do once it has paused playback. */
  sleep?: SleepTimerOptions;
  /** Run by `onAppDetached` while casting (the root passes the cast controller's `disconnect`). */
  onDetached?: () => void;
  /** Where failures that set-up gets past are told; the console by default. */
  log?: (message: string, error: unknown) => void;
  /** Told once per failure that stopped local playback, with the station that failed. */
  onPlayFailed?: (station: RadioEntity, error: Error) => void;
}

type CastSession = NonNullable<ReturnType<CastLink['currentSession']>>;

/** What the controller needs of a title watcher. */
export interface TitleFollower {
  start(uri: string): void;
  stop(): void;
}

const ZERO_POSITION: PlaybackPosition = { position: 0, bufferedPosition: 0, duration: 0 };

/**
 * The song a stream update shows at `station`: none for another station's stream (a late
 * answer after the station changed), and none when the stream only repeats the station's name.
 */
export function songAt(station: RadioEntity | null, update: NowPlayingUpdate): NowPlaying | null {
  const song = update.nowPlaying;
  if (station === null || song === null || update.mediaId !== String(station.id)) return null;
  const name = station.name.trim();
  const whole = song.artist === null ? song.title : `${song.artist} - ${song.title}`;
  return song.title.trim() === '' || whole.trim() === name ? null : song;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** The one holder of playback state: drives the local stream player or, while casting, the receiver. */
export class PlayerController implements PlayerControllerApi, CastPlayerLink {
  readonly currentStation = new Observable<RadioEntity | null>(null);
  readonly stations = new Observable<readonly RadioEntity[]>([]);
  readonly position = new Observable<PlaybackPosition>(ZERO_POSITION);
  readonly playerState = new Observable<PlaybackStatus>(PlaybackStatus.paused);
  readonly isFirst = new Observable<boolean>(true);
  readonly isLast = new Observable<boolean>(true);
  readonly shuffleEnabled = new Observable<boolean>(false);
  readonly nowPlaying = new Observable<NowPlaying | null>(null);
  readonly sleepTimer: SleepTimer;
  readonly reconnecting = new Observable<boolean>(false);

  /** Settles when set-up has ended, whether or not it got as far as the listeners. */
  readonly ready: Promise<void>;

  private readonly player: StreamPlayerApi;
  private readonly log: (message: string, error: unknown) => void;
  private queue: readonly QueueEntry[] | null = null;
  private readonly unsubscribers: (() => void)[] = [];
  private receiverSession: CastSession | null = null;
  private stopReceiverListener: (() => void) | null = null;
  private localState: PlayerStateUpdate = { playing: false, processingState: 'idle' };
  /** The entry `currentStation` was rebuilt from. */
  private currentEntry: QueueEntry | null = null;
  /** The player's sequence as it last reported it. */
  private sequence: SequenceState | null = null;
  /** The failure last told: the player reports a failed request as it rejects it. */
  private toldFailure: Error | null = null;
  private lastNowPlaying: NowPlayingUpdate = { mediaId: null, nowPlaying: null };
  private readonly castTitles: TitleFollower | null;
  /** The station whose titles `castTitles` follows, while a receiver plays it. */
  private castTitlesOf: RadioEntity | null = null;

  constructor(private readonly options: PlayerControllerOptions) {
    this.log = options.log ?? ((message, error) => console.warn(message, error));
    this.player = options.createPlayer();
    this.sleepTimer = new SleepTimer(this, options.sleep);
    this.castTitles =
      options.castTitles?.((nowPlaying) => {
        const station = this.castTitlesOf;
        if (station === null) return;
        this.lastNowPlaying = { mediaId: String(station.id), nowPlaying };
        this.showNowPlaying();
      }) ?? null;
    this.ready = this.setUp(options.catalogue);
  }

  get playing(): boolean {
    return this.player.playing;
  }

  private async setUp(catalogue?: readonly RadioEntity[]): Promise<void> {
    try {
      // A given catalogue is shown before the constructor returns: nothing is awaited first.
      await this.loadQueue(catalogue);
      const player = this.player;
      this.unsubscribers.push(
        player.stateUpdates.subscribe((update) => this.onPlayerState(update)),
        player.positionUpdates.subscribe((position) => this.replacePosition({ position })),
        player.bufferedUpdates.subscribe((bufferedPosition) =>
          this.replacePosition({ bufferedPosition }),
        ),
        player.durationUpdates.subscribe((duration) =>
          this.replacePosition({ duration: duration ?? 0 }),
        ),
        player.sequenceUpdates.subscribe((state) => this.onSequence(state)),
        player.reconnectingUpdates.subscribe((reconnecting) => {
          this.reconnecting.value = reconnecting;
        }),
        player.failures.subscribe((error) => this.playFailed(error)),
        player.nowPlayingUpdates.subscribe((update) => {
          this.lastNowPlaying = update;
          this.showNowPlaying();
        }),
        // Whoever changes the station (the player, or a cast load) drops the old song.
        this.currentStation.subscribe(() => {
          this.followReceiverTitles();
          this.showNowPlaying();
        }),
      );
    } catch (error) {
      // A catalogue that cannot be read leaves the controller idle with its initial values.
      this.log('The player could not be set up:', error);
    }
  }

  /**
   * Installs a catalogue that reached the empty box after the controller was created (a first
   * start without network); a queue already installed stays as it is. Never fails: a box that
   * cannot be read leaves the queue empty, as at set-up.
   */
  async catalogueArrived(): Promise<void> {
    await this.ready;
    if (this.queue === null || this.queue.length > 0) return;
    try {
      await this.loadQueue();
    } catch (error) {
      this.log('The catalogue could not be read:', error);
    }
  }

  /**
   * Makes `stations` the queue and shows it at once, the first station current: the player
   * reports its sequence only once the first stream is prepared, which must not hold the list
   * back. Its report keeps the same station objects (they are cached per entry), so the list
   * is not drawn twice.
   */
  private showQueue(stations: readonly RadioEntity[]): QueueEntry[] {
    const entries = new Array<QueueEntry>(stations.length);
    const shown = new Array<RadioEntity>(stations.length);
    for (let i = 0; i < stations.length; i++) {
      const entry = queueEntryFor(stations[i]);
      if (entry.fault) this.log(`${entry.mediaItem.title} cannot be played:`, entry.fault);
      entries[i] = entry;
      shown[i] = stationOf(entry);
    }
    this.queue = entries;
    this.stations.value = shown;
    // The player starts at the first entry, as its report will say.
    this.makeCurrent(entries[0] ?? null);
    return entries;
  }

  private makeCurrent(entry: QueueEntry | null): void {
    this.currentEntry = entry;
    this.currentStation.value = entry === null ? null : stationOf(entry);
  }

  private async loadQueue(catalogue?: readonly RadioEntity[]): Promise<void> {
    const entries = this.showQueue(catalogue ?? (await this.options.store.getAllRadios()));
    try {
      await this.player.setQueue(entries, 0, 0);
    } catch (error) {
      // An unreachable first stream must not keep the controller from following the player.
      this.log('The first station could not be prepared:', error);
    }
  }

  private showNowPlaying(): void {
    const song = songAt(this.currentStation.value, this.lastNowPlaying);
    if (!sameNowPlaying(song, this.nowPlaying.value)) this.nowPlaying.value = song;
  }

  private replacePosition(change: Partial<PlaybackPosition>): void {
    this.position.value = { ...this.position.value, ...change };
  }

  private onPlayerState(update: PlayerStateUpdate): void {
    this.localState = update;
    const { playing, processingState } = update;
    this.attachReceiverListener();
    if (processingState === 'loading' || processingState === 'buffering') {
      this.playerState.value = PlaybackStatus.loading;
    } else if (!playing) {
      this.playerState.value = PlaybackStatus.paused;
    } else if (processingState === 'completed') {
      // The pause reports playing=false, which sets paused.
      void this.player.pause();
    } else {
      this.playerState.value = PlaybackStatus.playing;
    }
  }

  private onSequence(state: SequenceState | null): void {
    if (state === null) return;
    this.sequence = state;
    const { entries, currentIndex, shuffleIndices, shuffleEnabled } = state;
    const current = entries.length === 0 ? undefined : entries[currentIndex];
    if (current !== undefined) this.makeCurrent(current);
    const ordered = playOrder(entries, shuffleIndices, shuffleEnabled);
    const stations = ordered.map(stationOf);
    if (!sameItems(stations, this.stations.value)) this.stations.value = stations;
    this.shuffleEnabled.value = shuffleEnabled;
    if (ordered.length === 0) {
      this.isFirst.value = true;
      this.isLast.value = true;
      return;
    }
    const currentId = current?.mediaItem.id;
    this.isFirst.value = ordered[0].mediaItem.id === currentId;
    this.isLast.value = ordered[ordered.length - 1].mediaItem.id === currentId;
  }

  /** Tells of a failure once, naming the station the player was on. */
  private playFailed(cause: unknown): void {
    const error = cause instanceof Error ? cause : new Error(String(cause));
    if (error === this.toldFailure) return;
    this.toldFailure = error;
    const station = this.currentStation.value;
    if (station !== null) this.options.onPlayFailed?.(station, error);
  }

  /**
   * Runs a local play request. A failure ends here: it is told, the player shows paused, and
   * the rest of the operation (the event) does not run.
   */
  private async playLocally(request: () => Promise<boolean | void>): Promise<boolean> {
    // Each request is told on its own, even when it fails as an earlier one did (the same
    // unplayable entry, whose fault is one error).
    this.toldFailure = null;
    try {
      return (await request()) !== false;
    } catch (error) {
      this.playFailed(error);
      return false;
    }
  }

  /**
   * An entry the phone's player refuses is not sent to a receiver either: it is refused
   * before any request goes out, and told as the phone tells it. True when it was refused.
   */
  private refusedForReceiver(entry: QueueEntry | null): boolean {
    if (entry?.fault === undefined) return false;
    this.options.onPlayFailed?.(stationOf(entry), entry.fault);
    return true;
  }

  /** The cast link while it holds a session, else null (local mode). */
  private castingLink(): CastLink | null {
    const link = this.options.cast?.() ?? null;
    return link !== null && link.isCasting() ? link : null;
  }

  private attachReceiverListener(): void {
    const link = this.castingLink();
    const session = link?.currentSession() ?? null;
    if (link === null || session === null || session === this.receiverSession) return;
    this.stopReceiverListener?.();
    this.receiverSession = session;
    this.stopReceiverListener = session.payloads.subscribe((payload) =>
      this.onReceiverPayload(link, session, payload),
    );
  }

  private onReceiverPayload(link: CastLink, session: CastSession, payload: CastPayload): void {
    // A session that was replaced or ended no longer speaks for the play state.
    if (!link.isCasting() || link.currentSession() !== session) return;
    if (payload.type !== 'MEDIA_STATUS') return;
    const status = payload.status;
    if (!Array.isArray(status) || status.length === 0) return;
    const first: unknown = status[0];
    const state =
      typeof first === 'object' && first !== null
        ? (first as Record<string, unknown>).playerState
        : undefined;
    this.playerState.value =
      state === 'PLAYING'
        ? PlaybackStatus.playing
        : state === 'BUFFERING'
          ? PlaybackStatus.loading
          : PlaybackStatus.paused;
    this.followReceiverTitles();
  }

  /** Reads the titles of the station a receiver plays while it plays; stops otherwise. */
  private followReceiverTitles(): void {
    const follower = this.castTitles;
    if (follower === null) return;
    const station = this.currentStation.value;
    const wanted =
      station !== null &&
      this.castingLink() !== null &&
      this.playerState.value === PlaybackStatus.playing
        ? station
        : null;
    if (wanted?.id === this.castTitlesOf?.id && wanted?.url === this.castTitlesOf?.url) return;
    follower.stop();
    if (this.castTitlesOf !== null) {
      // The receiver's song is not the phone's: it goes with the receiver.
      this.lastNowPlaying = { mediaId: null, nowPlaying: null };
      this.showNowPlaying();
    }
    this.castTitlesOf = wanted;
    if (wanted !== null) follower.start(wanted.url);
  }

  /** The local player plays or has a stream open (it is not stopped). */
  private holdsStream(): boolean {
    return this.player.playing || this.localState.processingState !== 'idle';
  }

  /**
   * While casting the phone neither plays nor holds a stream. A stopped player moves its queue
   * without opening the entry, so the request to the receiver does not wait for the phone.
   */
  private async releaseLocalPlayer(): Promise<void> {
    if (this.holdsStream()) await this.player.stop();
  }

  private runTrigger(): Promise<void> {
    return this.options.trigger?.() ?? Promise.resolve();
  }

  private logSongPlayed(): Promise<void> {
    const station = this.currentStation.value;
    return this.options.analytics.logEvent('song_played', {
      name: station?.name,
      id: station?.id,
      image: station?.image,
      url: station?.url,
    });
  }

  async playStation(id: string): Promise<void> {
    const queue = this.queue;
    if (queue === null) return;
    const index = queue.findIndex((entry) => entry.mediaItem.id === id);
    if (index < 0) return;
    await this.runTrigger();

    const link = this.castingLink();
    if (link !== null) {
      // Nothing moves: the receiver goes on with what it had, and the phone with it.
      if (this.refusedForReceiver(queue[index])) return;
      await this.releaseLocalPlayer();
      if (index < queue.length) {
        await this.player.seek(0, index);
        this.makeCurrent(queue[index]);
      }
      const station = this.currentStation.value;
      if (station !== null) await link.loadStation(station);
    } else if (index < queue.length) {
      const wasPlaying = this.player.playing;
      const played = await this.playLocally(async () => {
        await this.player.seek(0, index);
        // A playing player starts the entry as it moves to it; if that start ended playing,
        // a second request would only open the same stream again.
        if (wasPlaying && !this.player.playing) return false;
        await this.player.play();
        return true;
      });
      if (!played) return;
    }
    await this.logSongPlayed();
  }

  async play(): Promise<void> {
    const link = this.castingLink();
    if (link !== null) {
      const station = this.currentStation.value;
      if (station === null || this.refusedForReceiver(this.currentEntry)) return;
      await this.releaseLocalPlayer();
      if (link.castTitle !== null && link.castTitle === station.name) await link.playMedia();
      else await link.loadStation(station);
    } else if (!(await this.playLocally(() => this.player.play()))) {
      return;
    }
    await this.runTrigger();
    await this.logSongPlayed();
  }

  async pause(): Promise<void> {
    const link = this.castingLink();
    void (link !== null ? link.pauseMedia() : this.player.pause());
    void this.runTrigger();
  }

  async next(): Promise<void> {
    await this.move(1);
  }

  async previous(): Promise<void> {
    await this.move(-1);
  }

  /** The entry a step in play order lands on: the neighbour, or the current one at either end. */
  private entryAfter(step: 1 | -1): QueueEntry | null {
    const sequence = this.sequence;
    const index = sequence === null ? null : neighbourIndex(sequence, step);
    return index === null ? this.currentEntry : (sequence?.entries[index] ?? null);
  }

  private async move(direction: 1 | -1): Promise<void> {
    const step = () => (direction === 1 ? this.player.moveToNext() : this.player.moveToPrevious());
    const casting = this.castingLink() !== null;
    if (casting && this.refusedForReceiver(this.entryAfter(direction))) {
      // As for a station picked: nothing moves, the receiver goes on with what it had (its
      // media is not stopped for a station that will not follow), and the phone with it.
      void this.runTrigger();
      return;
    }
    // A player that holds a stream would open the next one on the phone.
    const request = casting && this.holdsStream() ? this.player.stop().then(step) : step();
    void this.runTrigger();
    await request;
    const link = this.castingLink();
    if (link === null || this.currentStation.value === null) return;
    await link.stopMedia();
    // Another step, or the start of casting, overtook the check above and the phone is on the
    // entry after all: as on the phone, the station before it has stopped and nothing plays.
    if (this.refusedForReceiver(this.currentEntry)) return;
    const station = this.currentStation.value;
    if (station !== null) await link.loadStation(station);
  }

  /** The local output's volume (the sleep timer's fade); a receiver keeps its own. */
  setVolume(volume: number): void {
    if (this.castingLink() === null) this.player.setVolume(volume);
  }

  async seek(position: number): Promise<void> {
    if (this.castingLink() !== null) return;
    await this.player.seek(position);
  }

  async toggleShuffle(): Promise<void> {
    const enable = !this.player.shuffleEnabled;
    if (enable) await this.player.reshuffle();
    await this.player.setShuffle(enable);
    await this.runTrigger();
  }

  isCurrent(id: number): boolean {
    const station = this.currentStation.value;
    return station !== null && station.id === id;
  }

  isUnavailable(id: number): boolean {
    const key = String(id);
    return this.queue !== null && !this.queue.some((entry) => entry.mediaItem.id === key);
  }

  async disposePlayer(): Promise<void> {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.stopReceiverListener?.();
    this.stopReceiverListener = null;
    this.receiverSession = null;
    this.castTitles?.stop();
    await this.player.dispose();
  }

  onAppDetached(): void {
    if (this.castingLink() !== null) this.options.onDetached?.();
    void this.player.stop();
  }

  stopLocalPlayer(): Promise<void> {
    return this.player.stop();
  }

  markPaused(): void {
    this.playerState.value = PlaybackStatus.paused;
    this.followReceiverTitles();
  }
}
