import type {
  AudioEngine,
  AudioServices,
  AudioSource,
  BackgroundAudioConfig,
  EngineEvent,
  FocusChange,
  MediaCommand,
  MediaItem,
  MediaSession,
  MediaSessionState,
  NowPlaying,
} from './port';
import { EngineEvents } from './engineEvents';

interface HeldLoad {
  readonly source: AudioSource;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * An audio engine for tests: it keeps a loaded source, a playing flag and a clock that moves
 * only when told (`advance`), and can be told to buffer, fail, complete, lose focus or
 * report a noisy output.
 */
export class FakeAudioEngine implements AudioEngine {
  /** Every call, in order, as "method uri-or-argument". */
  readonly calls: string[] = [];
  /** Addresses whose load fails. */
  readonly unreachable = new Set<string>();
  /** Durations of addresses in ms; unlisted addresses are live (no duration). */
  readonly durations = new Map<string, number>();
  /** The answer to the next focus requests. */
  focusGranted = true;
  /** While true, loads wait for `finishLoad` or `failLoad`. */
  holdLoads = false;
  /** When set, the next `play` fails with it. */
  failNextPlay: Error | null = null;
  /** While true, plays wait for `finishPlay`; a pause meanwhile ends them unplayed, as the port says. */
  holdPlays = false;

  private source: AudioSource | null = null;
  private loadedReady = false;
  private held: HeldLoad | null = null;
  /** Ends the held play: true when it starts playing. */
  private heldPlay: ((started: boolean) => void) | null = null;
  private playingNow = false;
  private clock = 0;
  private focused = false;
  /** The volume last set, 0 to 1. */
  volume = 1;
  private disposed = false;
  private readonly events = new EngineEvents();

  get loaded(): AudioSource | null {
    return this.loadedReady ? this.source : null;
  }

  get isPlaying(): boolean {
    return this.playingNow;
  }

  get hasFocus(): boolean {
    return this.focused;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get position(): number {
    return this.clock;
  }

  /** The source whose load is being held, if any. */
  get pendingLoad(): AudioSource | null {
    return this.held?.source ?? null;
  }

  load(source: AudioSource, position: number): Promise<void> {
    this.live();
    this.calls.push(`load ${source.uri}`);
    this.dropHeld();
    this.source = source;
    this.loadedReady = false;
    this.playingNow = false;
    this.clock = position;
    return new Promise<void>((resolve, reject) => {
      const finish = () => {
        if (this.source !== source) return reject(new Error('load replaced'));
        if (this.unreachable.has(source.uri)) {
          this.source = null;
          return reject(new Error(`Cannot open ${source.uri}`));
        }
        this.loadedReady = true;
        this.events.emit({ type: 'duration', duration: this.durations.get(source.uri) ?? null });
        this.events.emit({ type: 'position', position: this.clock });
        resolve();
      };
      if (this.holdLoads) {
        this.held = {
          source,
          resolve: finish,
          reject: (error) => {
            this.source = null;
            reject(error);
          },
        };
      } else {
        queueMicrotask(finish);
      }
    });
  }

  /** Completes the held load (as the engine's own outcome: unreachable addresses still fail). */
  finishLoad(): void {
    const held = this.takeHeld();
    held.resolve();
  }

  failLoad(error = new Error('load failed')): void {
    this.takeHeld().reject(error);
  }

  async play(): Promise<void> {
    this.live();
    this.calls.push('play');
    if (!this.loadedReady) throw new Error('Nothing loaded');
    if (this.failNextPlay) {
      const error = this.failNextPlay;
      this.failNextPlay = null;
      throw error;
    }
    if (this.holdPlays) {
      const started = await new Promise<boolean>((resolve) => {
        this.heldPlay = resolve;
      });
      if (!started) return;
    }
    this.playingNow = true;
  }

  /** Lets the held play start. */
  finishPlay(): void {
    const held = this.heldPlay;
    if (!held) throw new Error('No play is being held');
    this.heldPlay = null;
    held(true);
  }

  get playPending(): boolean {
    return this.heldPlay !== null;
  }

  pause(): void {
    this.calls.push('pause');
    this.playingNow = false;
    this.heldPlay?.(false);
    this.heldPlay = null;
  }

  async seek(position: number): Promise<void> {
    this.live();
    this.calls.push(`seek ${position}`);
    if (!this.loadedReady) throw new Error('Nothing loaded');
    this.clock = position;
    this.events.emit({ type: 'position', position });
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  unload(): void {
    this.calls.push('unload');
    this.dropHeld();
    this.source = null;
    this.loadedReady = false;
    this.playingNow = false;
  }

  async requestFocus(): Promise<boolean> {
    this.calls.push('requestFocus');
    this.focused = this.focusGranted;
    return this.focusGranted;
  }

  abandonFocus(): void {
    this.focused = false;
  }

  subscribe(listener: (event: EngineEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  dispose(): void {
    this.calls.push('dispose');
    this.unload();
    this.disposed = true;
    this.events.clear();
  }

  // ---- what a test tells the engine ----

  /** Moves the clock while playing, reporting the position; finite entries complete at the end. */
  advance(ms: number): void {
    if (!this.playingNow || !this.source) return;
    const duration = this.durations.get(this.source.uri);
    this.clock = duration === undefined ? this.clock + ms : Math.min(duration, this.clock + ms);
    this.events.emit({ type: 'position', position: this.clock });
    if (duration !== undefined && this.clock >= duration) this.complete();
  }

  reportBuffered(ms: number): void {
    this.events.emit({ type: 'buffered', buffered: ms });
  }

  /** The stream stalls until `resume`. */
  buffer(): void {
    this.requireLoaded();
    this.events.emit({ type: 'buffering' });
  }

  resume(): void {
    this.requireLoaded();
    this.events.emit({ type: 'ready' });
  }

  complete(): void {
    this.requireLoaded();
    this.playingNow = false;
    this.events.emit({ type: 'completed' });
  }

  /** The loaded stream drops. */
  fail(error = new Error('stream dropped')): void {
    this.requireLoaded();
    this.playingNow = false;
    this.source = null;
    this.loadedReady = false;
    this.events.emit({ type: 'error', error });
  }

  focusChange(change: FocusChange): void {
    this.focused = change === 'gain' || change === 'duck';
    this.events.emit({ type: 'focus', change });
  }

  loseFocus(transient = false): void {
    this.focusChange(transient ? 'lossTransient' : 'loss');
  }

  /** The stream tells what is on air (a real engine's report may come late, so nothing is checked). */
  reportNowPlaying(nowPlaying: NowPlaying | null): void {
    this.events.emit({ type: 'nowPlaying', nowPlaying });
  }

  becomeNoisy(): void {
    this.events.emit({ type: 'noisy' });
  }

  /** The platform pauses the output without being asked (as a browser does). */
  pauseOnItsOwn(): void {
    this.requireLoaded();
    this.playingNow = false;
    this.events.emit({ type: 'paused' });
  }

  private live(): void {
    if (this.disposed) throw new Error('The engine has been disposed');
  }

  private requireLoaded(): void {
    if (!this.loadedReady) throw new Error('Nothing loaded');
  }

  private takeHeld(): HeldLoad {
    const held = this.held;
    if (!held) throw new Error('No load is being held');
    this.held = null;
    return held;
  }

  private dropHeld(): void {
    const held = this.held;
    this.held = null;
    held?.reject(new Error('load replaced'));
  }
}

/** A media session for tests: records what the notification would show and sends commands. */
export class FakeMediaSession implements MediaSession {
  config: BackgroundAudioConfig | null = null;
  metadata: MediaItem | null = null;
  nowPlaying: NowPlaying | null = null;
  state: MediaSessionState | null = null;
  /** Every state published, in order. */
  readonly states: MediaSessionState[] = [];
  /** When set, `start` fails with it. */
  failStart: Error | null = null;
  private handler: ((command: MediaCommand) => Promise<void>) | null = null;

  async start(config: BackgroundAudioConfig): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.config = config;
  }

  setMetadata(item: MediaItem | null, nowPlaying: NowPlaying | null): void {
    this.metadata = item;
    this.nowPlaying = nowPlaying;
  }

  setPlaybackState(state: MediaSessionState): void {
    this.state = state;
    this.states.push(state);
  }

  onCommand(handler: (command: MediaCommand) => Promise<void>): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  get controls(): readonly string[] {
    return this.state?.controls ?? [];
  }

  /** The controls of the compact view. */
  get compactControls(): readonly string[] {
    const state = this.state;
    return state ? state.compactControls.map((i) => state.controls[i]) : [];
  }

  /** A press on the notification, the lock screen or a headset. */
  send(command: MediaCommand): Promise<void> {
    if (!this.handler) throw new Error('No player is bound to the media session');
    return this.handler(command);
  }
}

/** Fake platform audio services: every engine created is kept in `engines`. */
export function fakeAudioServices(): AudioServices & {
  mediaSession: FakeMediaSession;
  engines: FakeAudioEngine[];
} {
  const engines: FakeAudioEngine[] = [];
  return {
    engines,
    mediaSession: new FakeMediaSession(),
    createEngine: () => {
      const engine = new FakeAudioEngine();
      engines.push(engine);
      return engine;
    },
  };
}
