import {
  type NativeCommand,
  type NativeEngineEvent,
  type NativeSessionState,
  type NativeStartOptions,
  type NativeSubscription,
  type RadioPlayerNativeModule,
  radioPlayerModule,
} from '../../../modules/radio-player';
import type {
  AudioEngine,
  AudioServices,
  AudioSource,
  BackgroundAudioConfig,
  EngineEvent,
  MediaCommand,
  MediaItem,
  MediaSession,
  MediaSessionState,
  NowPlaying,
} from './port';
import { nowPlayingOf } from './streamTitle';
import {
  MIN_REQUEST_GAP_MS,
  STREAM_LOAD_TIMEOUT_MS,
  STREAM_RETRY_POLICY,
  type StreamRetryPolicy,
} from './streamRetry';
import { EngineEvents } from './engineEvents';

const toError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error));

// The native side reports what went wrong as engine events; a call that fails has nothing to add.
const ignore = () => undefined;

let nextEngineId = 1;

interface PendingLoad {
  readonly generation: number;
  readonly timer: ReturnType<typeof setTimeout>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * One ExoPlayer of the native module. Loads and plays settle on the engine's events; events of a
 * load that was replaced or released are dropped by its generation number.
 */
export class NativeAudioEngine implements AudioEngine {
  readonly id = nextEngineId++;
  private generation = 0;
  private prepared = false;
  private playing = false;
  /** The loaded source has played since it was loaded. */
  private played = false;
  /** The loaded source reports no duration: a live stream. */
  private live = false;
  private lastPosition = 0;
  private pendingLoad: PendingLoad | null = null;
  private pendingPlay: { resolve(): void; reject(error: Error): void } | null = null;
  private readonly events = new EngineEvents();
  private readonly subscription: NativeSubscription;

  constructor(private readonly native: RadioPlayerNativeModule) {
    this.subscription = native.addListener('onEngineEvent', (event) => this.onNative(event));
  }

  get position(): number {
    return this.lastPosition;
  }

  load(source: AudioSource, position: number): Promise<void> {
    this.drop();
    const generation = ++this.generation;
    this.lastPosition = position;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this.failLoad(generation, new Error(`${source.uri} did not become playable`)),
        STREAM_LOAD_TIMEOUT_MS,
      );
      this.pendingLoad = { generation, timer, resolve, reject };
      this.native
        .load(this.id, generation, source.uri, source.kind, position)
        .catch((error: unknown) => this.failLoad(generation, toError(error)));
    });
  }

  play(): Promise<void> {
    if (!this.prepared) return Promise.reject(new Error('Nothing loaded'));
    this.endPlay();
    const generation = this.generation;
    return new Promise<void>((resolve, reject) => {
      const pending = { resolve, reject };
      this.pendingPlay = pending;
      this.native.play(this.id).then(
        () => {
          if (this.pendingPlay !== pending) return;
          if (generation !== this.generation || this.playing) this.endPlay();
        },
        (error: unknown) => {
          if (this.pendingPlay === pending) this.endPlay(toError(error));
        },
      );
    });
  }

  pause(): void {
    this.endPlay();
    this.native.pause(this.id).catch(ignore);
  }

  async seek(position: number): Promise<void> {
    if (!this.prepared) throw new Error('Nothing loaded');
    this.lastPosition = position;
    this.events.emit({ type: 'position', position });
    await this.native.seek(this.id, position);
  }

  setVolume(volume: number): void {
    this.native.setVolume(this.id, Math.min(1, Math.max(0, volume))).catch(ignore);
  }

  unload(): void {
    this.drop();
    this.generation++;
    this.native.unload(this.id).catch(ignore);
  }

  // ExoPlayer asks for the focus itself when it starts; a refusal shows in play().
  async requestFocus(): Promise<boolean> {
    return true;
  }

  // ExoPlayer gives the focus up itself when it stops.
  abandonFocus(): void {}

  subscribe(listener: (event: EngineEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  dispose(): void {
    this.unload();
    this.subscription.remove();
    this.events.clear();
    this.native.dispose(this.id).catch(ignore);
  }

  /** Settles what is in flight for the current source and forgets it. */
  private drop(): void {
    const pending = this.pendingLoad;
    if (pending) {
      this.pendingLoad = null;
      clearTimeout(pending.timer);
      pending.reject(new Error('load replaced'));
    }
    this.endPlay();
    this.prepared = false;
    this.playing = false;
    this.played = false;
    this.live = false;
  }

  private failLoad(generation: number, error: Error): void {
    const pending = this.pendingLoad;
    if (!pending || pending.generation !== generation) return;
    this.pendingLoad = null;
    clearTimeout(pending.timer);
    this.generation++;
    this.native.unload(this.id).catch(ignore);
    pending.reject(error);
  }

  /** A pause, a replaced source or playback itself ends a play request. */
  private endPlay(error?: Error): void {
    const pending = this.pendingPlay;
    if (!pending) return;
    this.pendingPlay = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private onNative(event: NativeEngineEvent): void {
    if (event.engine !== this.id || event.generation !== this.generation) return;
    switch (event.type) {
      case 'ready': {
        const pending = this.pendingLoad;
        if (pending) {
          this.pendingLoad = null;
          clearTimeout(pending.timer);
          this.prepared = true;
          pending.resolve();
          return;
        }
        this.events.emit({ type: 'ready' });
        return;
      }
      case 'error': {
        const error = new Error(event.message);
        if (this.pendingLoad) return this.failLoad(event.generation, error);
        this.prepared = false;
        this.playing = false;
        // A play in flight fails with it; otherwise the handler learns it from the event.
        if (this.pendingPlay) return this.endPlay(error);
        this.events.emit({ type: 'error', error });
        return;
      }
      case 'isPlaying':
        this.playing = event.value;
        if (event.value) {
          this.played = true;
          this.endPlay();
        }
        return;
      case 'position':
        this.lastPosition = event.position;
        this.events.emit({ type: 'position', position: event.position });
        return;
      case 'buffered':
        this.events.emit({ type: 'buffered', buffered: event.buffered });
        return;
      case 'duration':
        this.live = event.duration === null;
        this.events.emit({ type: 'duration', duration: event.duration });
        return;
      case 'focus':
        if (event.change !== 'gain') this.endPlay();
        this.events.emit({ type: 'focus', change: event.change });
        return;
      case 'paused':
      case 'noisy':
        this.endPlay();
        this.events.emit({ type: event.type });
        return;
      case 'focusRefused':
        // Nothing plays, and the handler clears its playing flag; no focus was lost, so none
        // will come back to resume it.
        this.endPlay();
        this.events.emit({ type: 'paused' });
        return;
      case 'buffering':
        if (!this.prepared) return;
        this.events.emit({ type: 'buffering' });
        // A live stream that played and waits again lost its data: the native side retries
        // its loads meanwhile, which is reconnecting.
        if (this.played && this.live) this.events.emit({ type: 'reconnecting' });
        return;
      case 'completed':
        if (this.prepared) this.events.emit({ type: event.type });
        return;
      case 'streamTitle':
        this.events.emit({ type: 'nowPlaying', nowPlaying: nowPlayingOf(event.text) });
        return;
      case 'songFrames': {
        const title = event.title?.trim() ?? '';
        const artist = event.artist?.trim() || null;
        this.events.emit({
          type: 'nowPlaying',
          nowPlaying: title !== '' ? { title, artist } : null,
        });
        return;
      }
    }
  }
}

/** What the native session does by itself; a configuration asking for anything else is refused. */
const FIXED: Partial<Record<keyof BackgroundAudioConfig, unknown>> = {
  notificationColor: null,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  androidResumeOnClick: true,
  artDownscaleSize: null,
  preloadArtwork: false,
  androidBrowsableRootExtras: null,
};

/** The native set-up for the configuration, or an error naming what the module cannot do. */
export function startOptions(
  config: BackgroundAudioConfig,
  retry: StreamRetryPolicy | null,
): NativeStartOptions {
  const unsupported = (Object.keys(FIXED) as (keyof BackgroundAudioConfig)[]).filter(
    (key) => JSON.stringify(config[key]) !== JSON.stringify(FIXED[key]),
  );
  if (unsupported.length > 0) {
    throw new Error(`The Android media session cannot apply: ${unsupported.join(', ')}`);
  }
  return {
    channelId: config.androidNotificationChannelId,
    channelName: config.androidNotificationChannelName,
    channelDescription: config.androidNotificationChannelDescription,
    showBadge: config.androidShowNotificationBadge,
    smallIcon: config.androidNotificationIcon,
    clickStartsActivity: config.androidNotificationClickStartsActivity,
    fastForwardMs: config.fastForwardInterval,
    rewindMs: config.rewindInterval,
    retryDelaysMs: retry ? [...retry.delays] : null,
    retryGiveUpAfterMs: retry?.giveUpAfter ?? null,
    stallTimeoutMs: retry?.stallTimeout ?? null,
    probeIntervalMs: retry?.probeInterval ?? null,
    minRequestGapMs: retry ? MIN_REQUEST_GAP_MS : null,
  };
}

function toCommand(command: NativeCommand): MediaCommand | null {
  switch (command.type) {
    case 'play':
    case 'pause':
    case 'stop':
    case 'skipToNext':
    case 'skipToPrevious':
    case 'fastForward':
    case 'rewind':
      return { type: command.type };
    case 'seek':
      return Number.isFinite(command.position)
        ? { type: 'seek', position: command.position }
        : null;
    default:
      return null;
  }
}

/** How far the reported position may stray from the session's own before it is a seek. */
const POSITION_DRIFT_MS = 1000;

interface Published {
  /** Everything but the positions. */
  readonly key: string;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly duration: number | null;
  readonly at: number;
  readonly advancing: boolean;
}

/** Where the session puts the position now: it moves it on by itself while playing and ready. */
function sessionPosition(published: Published, now: number): number {
  if (!published.advancing) return published.position;
  const moved = published.position + Math.max(0, now - published.at);
  return published.duration === null ? moved : Math.min(moved, published.duration);
}

/** The native media session: its notification shows what the handler publishes. */
export class NativeMediaSession implements MediaSession {
  private handler: ((command: MediaCommand) => Promise<void>) | null = null;
  private published: Published | null = null;

  constructor(
    private readonly native: RadioPlayerNativeModule,
    private readonly retry: StreamRetryPolicy | null = null,
    private readonly now: () => number = Date.now,
  ) {
    native.addListener('onCommand', (command) => {
      const mapped = toCommand(command);
      if (mapped) void this.handler?.(mapped);
    });
  }

  async start(config: BackgroundAudioConfig): Promise<void> {
    await this.native.start(startOptions(config, this.retry));
  }

  setMetadata(item: MediaItem | null, nowPlaying: NowPlaying | null): void {
    this.native
      .setMetadata(
        item
          ? {
              id: item.id,
              title: item.title,
              artUri: item.artUri,
              radioUrl: item.extras.radioUrl,
              songTitle: nowPlaying?.title ?? null,
              songArtist: nowPlaying?.artist ?? null,
            }
          : null,
      )
      .catch(ignore);
  }

  setPlaybackState(state: MediaSessionState): void {
    const wire: NativeSessionState = {
      playing: state.playing,
      processingState: state.processingState,
      controls: state.controls,
      compactControls: state.compactControls,
      systemActions: state.systemActions,
      position: state.position,
      bufferedPosition: state.bufferedPosition,
      duration: state.duration,
    };
    // The handler republishes on every change of its state, the position several times a
    // second while playing. The session needs only real changes: while playing it moves the
    // position on by itself, so a position is sent with a change of state or as a seek.
    const { position, bufferedPosition, ...shown } = wire;
    const key = JSON.stringify(shown);
    const now = this.now();
    const last = this.published;
    if (last && key === last.key) {
      const unchanged = last.advancing
        ? Math.abs(position - sessionPosition(last, now)) < POSITION_DRIFT_MS
        : position === last.position && bufferedPosition === last.bufferedPosition;
      if (unchanged) return;
    }
    this.published = {
      key,
      position,
      bufferedPosition,
      duration: wire.duration,
      at: now,
      advancing: wire.playing && wire.processingState === 'ready',
    };
    this.native.setPlaybackState(wire).catch(ignore);
  }

  onCommand(handler: (command: MediaCommand) => Promise<void>): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }
}

/**
 * The Android audio services: ExoPlayer engines, whose loads of a lost live stream are retried
 * natively on `retryPolicy`, and the Media3 session of the native module.
 */
export function createAudioServices(
  retryPolicy: StreamRetryPolicy | null = STREAM_RETRY_POLICY,
  native: RadioPlayerNativeModule = radioPlayerModule(),
  now: () => number = Date.now,
): AudioServices {
  return {
    createEngine: () => new NativeAudioEngine(native),
    mediaSession: new NativeMediaSession(native, retryPolicy, now),
  };
}
