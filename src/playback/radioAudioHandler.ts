import type {
  AudioEngine,
  BackgroundAudioConfig,
  EngineEvent,
  MediaCommand,
  MediaControl,
  MediaItem,
  MediaSession,
  MediaSessionState,
  MediaSystemAction,
  NowPlaying,
  ProcessingState,
} from '../platform/audio/port';
import { sameNowPlaying } from '../platform/audio/streamTitle';
import { streamKindOf } from './streamKind';
import type { QueueEntry } from './types';

/** Everything the handler publishes. Durations in milliseconds. */
export interface HandlerState {
  /** null until a queue is installed. */
  readonly entries: readonly QueueEntry[] | null;
  readonly currentIndex: number;
  readonly shuffleIndices: readonly number[];
  readonly shuffleEnabled: boolean;
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly position: number;
  readonly bufferedPosition: number;
  /** null when unknown or live. */
  readonly duration: number | null;
  /** What the stream of the current entry says is on air; null when it says nothing. */
  readonly nowPlaying: NowPlaying | null;
  /** A live stream lost while playing is being opened again. */
  readonly reconnecting: boolean;
}

export interface HandlerOptions {
  config?: Pick<BackgroundAudioConfig, 'fastForwardInterval' | 'rewindInterval'>;
  /** Random numbers in [0, 1) for the shuffle order. */
  random?: () => number;
  /** The clock that times pauses, in ms. */
  now?: () => number;
}

/** A live entry paused for longer than this is opened again at its live edge when played. */
export const LIVE_PAUSE_LIMIT_MS = 30_000;

const SYSTEM_ACTIONS: readonly MediaSystemAction[] = ['seek', 'seekForward', 'seekBackward'];
const HELD_SEEK_STEP_MS = 1000;

/** Indices 0..length-1 in random order, `first` leading. */
export function shuffledOrder(length: number, first: number, random: () => number): number[] {
  if (length === 0) return [];
  // `first`, then the other indices shuffled in place behind it.
  const order = new Array<number>(length);
  order[0] = first;
  for (let i = 0, at = 1; i < length; i++) if (i !== first) order[at++] = i;
  for (let i = length - 1; i > 1; i--) {
    const j = 1 + Math.floor(random() * i);
    const swapped = order[i];
    order[i] = order[j];
    order[j] = swapped;
  }
  return order;
}

/** The entry before (-1) or after (+1) the current one in play order; null at either end. */
export function neighbourIndex(
  state: Pick<HandlerState, 'entries' | 'currentIndex' | 'shuffleIndices' | 'shuffleEnabled'>,
  step: 1 | -1,
): number | null {
  const { currentIndex, shuffleIndices } = state;
  if (!state.shuffleEnabled) {
    // Queue order: the neighbours are the adjacent indices.
    const length = state.entries?.length ?? 0;
    const next = currentIndex + step;
    return currentIndex >= 0 && currentIndex < length && next >= 0 && next < length ? next : null;
  }
  const place = shuffleIndices.indexOf(currentIndex);
  if (place < 0) return null;
  const next = shuffleIndices[place + step];
  return next === undefined ? null : next;
}

/** The notification's controls for a state, and which of them the compact view shows. */
export function notificationControls(state: HandlerState): {
  controls: MediaControl[];
  compactControls: number[];
} {
  const controls: MediaControl[] = [];
  if (neighbourIndex(state, -1) !== null) controls.push('previous');
  controls.push(state.playing ? 'pause' : 'play');
  controls.push('stop');
  if (neighbourIndex(state, 1) !== null) controls.push('next');
  const compactControls = controls.flatMap((control, i) => (control === 'stop' ? [] : [i]));
  return { controls, compactControls };
}

/** A handler's state before its first queue. */
export const INITIAL_HANDLER_STATE: HandlerState = {
  entries: null,
  currentIndex: 0,
  shuffleIndices: [],
  shuffleEnabled: false,
  playing: false,
  processingState: 'idle',
  position: 0,
  bufferedPosition: 0,
  duration: null,
  nowPlaying: null,
  reconnecting: false,
};

interface Preparation {
  readonly index: number;
  readonly token: number;
  readonly done: Promise<boolean>;
}

/**
 * Owns the audio engine and the media session. Every command, from the player or from the
 * session, lands here; the resulting state goes to the session and to the player.
 */
export class RadioAudioHandler {
  private current: HandlerState = INITIAL_HANDLER_STATE;
  private readonly listeners = new Set<(state: HandlerState) => void>();
  private readonly failureListeners = new Set<(error: Error) => void>();
  private readonly fastForwardInterval: number;
  private readonly rewindInterval: number;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly stopEngineEvents: () => void;
  private readonly stopCommands: () => void;
  /** Bumped whenever the engine's source is replaced or released, to drop stale results. */
  private token = 0;
  private preparedIndex: number | null = null;
  private preparation: Preparation | null = null;
  private pendingPlay: Promise<void> | null = null;
  private pausedByFocusLoss = false;
  /** When the prepared entry was last paused; null while playing or once released. */
  private pausedAt: number | null = null;
  private heldSeekTimer: ReturnType<typeof setInterval> | null = null;
  private lastMetadata: MediaItem | null = null;
  private lastNowPlaying: NowPlaying | null = null;
  private disposed = false;

  constructor(
    private readonly engine: AudioEngine,
    private readonly session: MediaSession | null = null,
    options: HandlerOptions = {},
  ) {
    this.fastForwardInterval = options.config?.fastForwardInterval ?? 10_000;
    this.rewindInterval = options.config?.rewindInterval ?? 10_000;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.stopEngineEvents = engine.subscribe((event) => this.onEngineEvent(event));
    this.stopCommands = session?.onCommand((command) => this.onCommand(command)) ?? (() => {});
    this.publishToSession();
  }

  get state(): HandlerState {
    return this.current;
  }

  subscribe(listener: (state: HandlerState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Hears every failure that stopped playback: a stream that could not be opened or started
   * while playing was wanted, or one lost for good. A command that failed also rejects with
   * the same error.
   */
  onFailure(listener: (error: Error) => void): () => void {
    this.failureListeners.add(listener);
    return () => {
      this.failureListeners.delete(listener);
    };
  }

  // ---- commands ----

  async setQueue(entries: readonly QueueEntry[], startIndex = 0, startPosition = 0): Promise<void> {
    this.ensureLive();
    if (entries.length > 0 && (startIndex < 0 || startIndex >= entries.length)) {
      throw new RangeError(`start index ${startIndex} outside a queue of ${entries.length}`);
    }
    this.endHeldSeek();
    this.release();
    const index = entries.length > 0 ? startIndex : 0;
    this.update({
      entries: [...entries],
      currentIndex: index,
      shuffleIndices: shuffledOrder(entries.length, index, this.random),
      position: startPosition,
      bufferedPosition: 0,
      duration: null,
      processingState: 'idle',
    });
    if (entries.length === 0) return;
    if (this.current.playing) await this.startCurrent();
    else await this.prepareCurrent();
  }

  play(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('The player has been disposed'));
    this.pausedByFocusLoss = false;
    if (this.current.playing) return this.pendingPlay ?? Promise.resolve();
    this.update({ playing: true });
    const request = this.runPlay().finally(() => {
      if (this.pendingPlay === request) this.pendingPlay = null;
    });
    this.pendingPlay = request;
    return request;
  }

  private async runPlay(): Promise<void> {
    const granted = await this.engine.requestFocus();
    if (!this.current.playing) return;
    if (!granted) {
      this.update({ playing: false });
      return;
    }
    if (!this.current.entries || this.current.entries.length === 0) {
      // Nothing to play: do not pretend to.
      this.update({ playing: false });
      this.engine.abandonFocus();
      return;
    }
    if (this.fellBehindLiveEdge()) {
      // Resuming the paused connection would play minutes behind the broadcast.
      this.release();
      this.update({ position: 0, bufferedPosition: 0, processingState: 'idle' });
    }
    this.pausedAt = null;
    await this.startCurrent();
  }

  async pause(): Promise<void> {
    this.ensureLive();
    this.pausedByFocusLoss = false;
    if (!this.current.playing) return;
    const reconnecting = this.current.reconnecting;
    this.update({ playing: false, reconnecting: false });
    if (reconnecting) {
      // Stops the attempts to reopen the lost stream rather than leaving them running paused;
      // the next play opens it afresh.
      this.release();
      this.update({ processingState: 'idle', bufferedPosition: 0 });
      this.engine.abandonFocus();
    } else if (this.preparedIndex !== null) {
      this.engine.pause();
      this.pausedAt = this.now();
    }
  }

  async stop(): Promise<void> {
    this.ensureLive();
    this.pausedByFocusLoss = false;
    this.endHeldSeek();
    this.release();
    this.update({ playing: false, processingState: 'idle', bufferedPosition: 0 });
    this.engine.abandonFocus();
  }

  async seek(position: number, index?: number): Promise<void> {
    this.ensureLive();
    const entries = this.current.entries;
    if (!entries || entries.length === 0) return;
    if (index !== undefined && index !== this.current.currentIndex) {
      if (index < 0 || index >= entries.length) {
        throw new RangeError(`index ${index} outside a queue of ${entries.length}`);
      }
      // A stopped player stays stopped: it opens the new entry only when asked to play.
      const stopped = this.current.processingState === 'idle';
      this.endHeldSeek();
      this.release();
      this.update({
        currentIndex: index,
        position,
        bufferedPosition: 0,
        duration: null,
        processingState: 'idle',
      });
      if (stopped && !this.current.playing) return;
      // Only setQueue and play report a stream that cannot be opened; the state says the rest.
      const start = this.current.playing ? this.startCurrent() : this.prepareCurrent();
      await start.catch(() => undefined);
      return;
    }
    const target = Math.max(0, position);
    if (this.preparedIndex === this.current.currentIndex) await this.engine.seek(target);
    this.update({ position: target });
  }

  async skipToNext(): Promise<void> {
    this.ensureLive();
    const next = neighbourIndex(this.current, 1);
    if (next !== null) await this.seek(0, next);
  }

  async skipToPrevious(): Promise<void> {
    this.ensureLive();
    const previous = neighbourIndex(this.current, -1);
    if (previous !== null) await this.seek(0, previous);
  }

  async reshuffle(): Promise<void> {
    this.ensureLive();
    const length = this.current.entries?.length ?? 0;
    this.update({
      shuffleIndices: shuffledOrder(length, this.current.currentIndex, this.random),
    });
  }

  async setShuffle(enabled: boolean): Promise<void> {
    this.ensureLive();
    this.update({ shuffleEnabled: enabled });
  }

  /** The output's volume, 0 to 1; it stays for every entry played later. */
  setVolume(volume: number): void {
    this.ensureLive();
    this.engine.setVolume(volume);
  }

  /** Moves by `delta` ms within the known duration; a live stream does not move. */
  async seekBy(delta: number): Promise<void> {
    this.ensureLive();
    const duration = this.current.duration;
    if (duration === null || !(duration > 0)) return;
    const from = this.preparedIndex !== null ? this.engine.position : this.current.position;
    const target = Math.min(duration, Math.max(0, from + delta));
    await this.seek(target);
  }

  fastForward(): Promise<void> {
    return this.seekBy(this.fastForwardInterval);
  }

  rewind(): Promise<void> {
    return this.seekBy(-this.rewindInterval);
  }

  /** While held: one step at once, then one step every second until released. */
  heldSeek(direction: 1 | -1, begin: boolean): void {
    this.endHeldSeek();
    if (!begin || this.disposed) return;
    const step = () => {
      void this.seekBy(
        direction * (direction > 0 ? this.fastForwardInterval : this.rewindInterval),
      ).catch(() => undefined);
    };
    step();
    this.heldSeekTimer = setInterval(step, HELD_SEEK_STEP_MS);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.endHeldSeek();
    this.release();
    this.update({ playing: false, processingState: 'idle' });
    this.disposed = true;
    this.stopCommands();
    this.stopEngineEvents();
    this.engine.abandonFocus();
    this.engine.dispose();
    this.listeners.clear();
    this.failureListeners.clear();
  }

  // ---- engine ----

  private ensureLive(): void {
    if (this.disposed) throw new Error('The player has been disposed');
  }

  /** A live entry, still open, that was paused for longer than the limit. */
  private fellBehindLiveEdge(): boolean {
    const { duration, currentIndex } = this.current;
    return (
      this.preparedIndex === currentIndex &&
      this.pausedAt !== null &&
      !(duration !== null && duration > 0) &&
      this.now() - this.pausedAt > LIVE_PAUSE_LIMIT_MS
    );
  }

  /** Releases the engine's source; results of earlier loads are dropped from now on. */
  private release(): void {
    this.pausedAt = null;
    this.token++;
    this.preparation = null;
    this.preparedIndex = null;
    this.engine.unload();
    // A song of the released stream must not stay on show for the next one.
    this.update({ nowPlaying: null, reconnecting: false });
  }

  /** Loads the current entry unless it is loaded; false when a later command superseded it. */
  private prepareCurrent(): Promise<boolean> {
    const entries = this.current.entries;
    const index = this.current.currentIndex;
    if (!entries || !entries[index]) return Promise.resolve(false);
    if (this.preparedIndex === index) return Promise.resolve(true);
    if (this.preparation && this.preparation.index === index) return this.preparation.done;
    const token = ++this.token;
    const entry = entries[index];
    const position = this.current.position;
    this.update({ processingState: 'loading' });
    // An entry the engine refuses at once fails like one it cannot open.
    const done = new Promise<void>((resolve) => {
      if (entry.fault !== undefined) throw entry.fault;
      resolve(this.engine.load({ uri: entry.uri, kind: streamKindOf(entry.uri) }, position));
    }).then(
      () => {
        if (token !== this.token) return false;
        this.preparation = null;
        this.preparedIndex = index;
        this.update({ processingState: 'ready' });
        return true;
      },
      (error: unknown) => {
        if (token !== this.token) return false;
        throw this.failed(error);
      },
    );
    this.preparation = { index, token, done };
    return done;
  }

  /** Prepares the current entry if needed and starts it, unless paused meanwhile. */
  private async startCurrent(): Promise<void> {
    if (this.current.processingState === 'completed') {
      // Played to its end: start it again from the beginning.
      this.release();
      this.update({ position: 0 });
    }
    const prepared = await this.prepareCurrent();
    if (!prepared || !this.current.playing) return;
    const token = this.token;
    try {
      await this.engine.play();
    } catch (error) {
      // Superseded, or paused before it started: the request ends without playing.
      if (token !== this.token || !this.current.playing) return;
      throw this.failed(error);
    }
  }

  /**
   * The engine could not open or keep the stream: never stay loading. A failure while playing
   * was wanted is told to the failure listeners. Returns the error.
   */
  private failed(cause: unknown): Error {
    const error = cause instanceof Error ? cause : new Error(String(cause));
    const wanted = this.current.playing;
    this.release();
    this.update({ playing: false, processingState: 'idle', bufferedPosition: 0 });
    this.engine.abandonFocus();
    if (wanted) for (const listener of [...this.failureListeners]) listener(error);
    return error;
  }

  private onEngineEvent(event: EngineEvent): void {
    if (this.disposed) return;
    const prepared = this.preparedIndex !== null;
    switch (event.type) {
      case 'buffering':
        // While a load is in flight the state stays loading until it resolves.
        if (prepared) this.update({ processingState: 'buffering' });
        break;
      case 'ready':
        if (prepared) this.update({ processingState: 'ready', reconnecting: false });
        break;
      case 'reconnecting':
        if (prepared && this.current.playing) this.update({ reconnecting: true });
        break;
      case 'completed':
        if (prepared) this.update({ processingState: 'completed' });
        break;
      case 'paused':
        // Also a pause the platform made by itself: the player must not go on claiming to play.
        if (prepared && this.current.playing) {
          this.update({ playing: false, reconnecting: false });
          this.pausedAt = this.now();
        }
        break;
      case 'position':
        this.update({ position: event.position });
        break;
      case 'buffered':
        this.update({ bufferedPosition: event.buffered });
        break;
      case 'duration':
        this.update({ duration: event.duration });
        break;
      case 'error':
        if (prepared) this.failed(event.error);
        break;
      case 'noisy':
        if (this.current.playing) void this.pause();
        break;
      case 'focus':
        this.onFocus(event.change);
        break;
      case 'nowPlaying':
        if (prepared && !sameNowPlaying(event.nowPlaying, this.current.nowPlaying)) {
          this.update({ nowPlaying: event.nowPlaying });
        }
        break;
    }
  }

  private onFocus(change: 'loss' | 'lossTransient' | 'duck' | 'gain'): void {
    if (change === 'duck') return; // the system lowers the volume
    if (change === 'gain') {
      if (!this.pausedByFocusLoss) return;
      this.pausedByFocusLoss = false;
      this.play().catch(() => undefined);
      return;
    }
    if (!this.current.playing) return;
    void this.pause();
    this.pausedByFocusLoss = true;
  }

  private onCommand(command: MediaCommand): Promise<void> {
    if (this.disposed) return Promise.resolve();
    let run: Promise<void>;
    switch (command.type) {
      case 'play':
        run = this.play();
        break;
      case 'pause':
        run = this.pause();
        break;
      case 'stop':
        run = this.stop();
        break;
      case 'skipToNext':
        run = this.skipToNext();
        break;
      case 'skipToPrevious':
        run = this.skipToPrevious();
        break;
      case 'seek':
        run = this.seek(command.position);
        break;
      case 'fastForward':
        run = this.fastForward();
        break;
      case 'rewind':
        run = this.rewind();
        break;
      case 'seekForward':
        this.heldSeek(1, command.begin);
        run = Promise.resolve();
        break;
      case 'seekBackward':
        this.heldSeek(-1, command.begin);
        run = Promise.resolve();
        break;
    }
    // A button press has nobody to report to: the state shows what happened.
    return run.catch(() => undefined);
  }

  private endHeldSeek(): void {
    if (this.heldSeekTimer !== null) clearInterval(this.heldSeekTimer);
    this.heldSeekTimer = null;
  }

  // ---- publishing ----

  private update(change: Partial<HandlerState>): void {
    const next = { ...this.current, ...change };
    const keys = Object.keys(change) as (keyof HandlerState)[];
    if (keys.every((key) => Object.is(next[key], this.current[key]))) return;
    this.current = next;
    this.publishToSession();
    for (const listener of [...this.listeners]) listener(next);
  }

  private publishToSession(): void {
    if (!this.session) return;
    const state = this.current;
    const item = state.entries?.[state.currentIndex]?.mediaItem ?? null;
    if (item !== this.lastMetadata || state.nowPlaying !== this.lastNowPlaying) {
      this.lastMetadata = item;
      this.lastNowPlaying = state.nowPlaying;
      this.session.setMetadata(item, item ? state.nowPlaying : null);
    }
    const { controls, compactControls } = notificationControls(state);
    const sessionState: MediaSessionState = {
      playing: state.playing,
      processingState: state.processingState,
      controls,
      compactControls,
      systemActions: SYSTEM_ACTIONS,
      position: state.position,
      bufferedPosition: state.bufferedPosition,
      duration: state.duration,
    };
    this.session.setPlaybackState(sessionState);
  }
}
