import type { default as HlsPlayer, ErrorData } from 'hls.js';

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
import { loadHls } from './hlsLoader';
import { askRetryAfter, browserRecoverySignals, streamServerAnswers } from './recovery.web';
import { RetryingAudioEngine } from './retryingEngine';
import { STREAM_LOAD_TIMEOUT_MS, STREAM_RETRY_POLICY, type StreamRetryPolicy } from './streamRetry';
import { EngineEvents } from './engineEvents';
import { songOfId3Cues } from './id3Cues';
import { TitleWatcher, type TitleWatcherOptions } from './titleWatcher';

/** HTMLMediaElement.HAVE_FUTURE_DATA: enough data to play on from the current position. */
const HAVE_FUTURE_DATA = 3;

const MEDIA_ERRORS: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'decoding error',
  4: 'source not supported or not reachable',
};

/**
 * hls.js is preferred to a browser's own HLS wherever it runs: desktop Chromium announces
 * HLS support but cannot play streams of MP3 segments, which hls.js plays.
 */
function hlsJsSupported(Hls: typeof HlsPlayer): boolean {
  // isSupported is a static of the class; hls.js exports no function of that name.
  return Hls.isSupported();
}

const toMs = (seconds: number): number | null =>
  Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;

/** One hidden audio element; hls.js feeds it HLS where the browser cannot play HLS itself. */
export class WebAudioEngine implements AudioEngine {
  readonly element: HTMLAudioElement;
  private hls: HlsPlayer | null = null;
  private source: AudioSource | null = null;
  private prepared = false;
  /** Settles a load still in flight when its source is replaced or released. */
  private abortPending: (() => void) | null = null;
  private token = 0;
  private readonly events = new EngineEvents();
  private readonly detach: () => void;
  private readonly titles: TitleWatcher;

  constructor(doc: Document = document, titles: TitleWatcherOptions = {}) {
    const element = doc.createElement('audio');
    element.preload = 'auto';
    element.setAttribute('data-testid', 'stream-audio');
    element.style.display = 'none';
    doc.body.appendChild(element);
    this.element = element;
    this.titles = new TitleWatcher((nowPlaying) => {
      if (this.prepared) this.events.emit({ type: 'nowPlaying', nowPlaying });
    }, titles);

    const on = (type: string, listener: () => void) => {
      element.addEventListener(type, listener);
      return () => element.removeEventListener(type, listener);
    };
    const whenPrepared = (listener: () => void) => () => {
      if (this.prepared) listener();
    };
    // hls.js puts an HLS stream's ID3 frames on a metadata track, each cue active while the audio
    // it came with plays.
    const onTrack = (event: Event) => {
      const track = (event as TrackEvent).track;
      if (!track || track.kind !== 'metadata') return;
      track.addEventListener('cuechange', () => {
        if (!this.prepared || this.source?.kind !== 'hls' || !track.activeCues) return;
        const song = songOfId3Cues(track.activeCues);
        if (song !== undefined) this.events.emit({ type: 'nowPlaying', nowPlaying: song });
      });
    };
    element.textTracks?.addEventListener('addtrack', onTrack);
    const offs = [
      // Every change of the element's state is reported, whoever caused it: the browser pauses
      // on its own when another tab or app takes the audio, or the headphones are unplugged.
      ...['pause', 'canplay', 'canplaythrough', 'waiting', 'playing', 'stalled'].map((type) =>
        on(
          type,
          whenPrepared(() => this.reportState()),
        ),
      ),
      // Titles are followed only while the stream plays.
      on(
        'playing',
        whenPrepared(() => {
          if (this.source?.kind === 'progressive') this.titles.start(this.source.uri);
        }),
      ),
      on('pause', () => this.titles.stop()),
      on(
        'ended',
        whenPrepared(() => this.events.emit({ type: 'completed' })),
      ),
      on('timeupdate', () => {
        if (this.source) this.events.emit({ type: 'position', position: this.position });
      }),
      on('progress', () => {
        if (this.source) this.events.emit({ type: 'buffered', buffered: this.bufferedEnd() });
      }),
      on('durationchange', () => {
        if (this.source) this.events.emit({ type: 'duration', duration: this.duration() });
      }),
      on(
        'error',
        whenPrepared(() => this.events.emit({ type: 'error', error: this.mediaError() })),
      ),
    ];
    this.detach = () => {
      offs.forEach((off) => off());
      element.textTracks?.removeEventListener('addtrack', onTrack);
    };
  }

  get position(): number {
    return Math.round(this.element.currentTime * 1000);
  }

  load(source: AudioSource, position: number): Promise<void> {
    this.unload();
    const token = ++this.token;
    this.source = source;
    const element = this.element;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.abortPending = null;
        element.removeEventListener('canplay', onCanPlay);
        element.removeEventListener('error', onError);
        if (token !== this.token) return reject(new Error('load replaced'));
        if (error) {
          this.unload();
          return reject(error);
        }
        this.prepared = true;
        this.events.emit({ type: 'duration', duration: this.duration() });
        this.events.emit({ type: 'position', position: this.position });
        resolve();
      };
      const onCanPlay = () => {
        if (position > 0 && this.duration() !== null) element.currentTime = position / 1000;
        finish(null);
      };
      const onError = () => finish(this.mediaError());
      const timer = setTimeout(
        () => finish(new Error(`${source.uri} did not become playable`)),
        STREAM_LOAD_TIMEOUT_MS,
      );
      element.addEventListener('canplay', onCanPlay);
      element.addEventListener('error', onError);
      this.abortPending = () => finish(new Error('load replaced'));

      if (source.kind === 'dash') {
        finish(new Error(`DASH streams cannot be played here: ${source.uri}`));
      } else if (source.kind === 'hls') {
        // The prepare waits for hls.js to arrive; a newer load or an unload wins meanwhile.
        loadHls().then(
          ({ default: Hls, Events }) => {
            if (settled || token !== this.token) return;
            if (hlsJsSupported(Hls)) {
              const hls = new Hls({ liveDurationInfinity: true, enableWorker: true });
              this.hls = hls;
              hls.on(Events.ERROR, (_event, data: ErrorData) => {
                if (!data.fatal || token !== this.token) return;
                const error = new Error(`HLS ${data.type}: ${data.details} (${source.uri})`);
                if (this.prepared) {
                  this.unload();
                  this.events.emit({ type: 'error', error });
                } else finish(error);
              });
              hls.loadSource(source.uri);
              hls.attachMedia(element);
            } else if (!element.canPlayType('application/vnd.apple.mpegurl')) {
              finish(new Error(`HLS cannot be played in this browser: ${source.uri}`));
            } else {
              element.src = source.uri;
              element.load();
            }
          },
          (error: unknown) =>
            finish(
              new Error(`The HLS player could not be loaded: ${String(error)} (${source.uri})`),
            ),
        );
      } else {
        element.src = source.uri;
        element.load();
      }
    });
  }

  async play(): Promise<void> {
    if (!this.prepared) throw new Error('Nothing loaded');
    const token = this.token;
    try {
      await this.element.play();
    } catch (error) {
      // A pause before playback started ends the request: paused, not failed.
      const interrupted = error instanceof Error && error.name === 'AbortError';
      if (interrupted && token === this.token && this.element.paused) return;
      throw error;
    }
  }

  pause(): void {
    this.element.pause();
  }

  async seek(position: number): Promise<void> {
    if (!this.prepared) throw new Error('Nothing loaded');
    this.element.currentTime = position / 1000;
    this.events.emit({ type: 'position', position });
  }

  setVolume(volume: number): void {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  unload(): void {
    this.token++;
    this.titles.stop();
    this.abortPending?.();
    this.prepared = false;
    this.source = null;
    this.hls?.destroy();
    this.hls = null;
    const element = this.element;
    element.pause();
    if (element.hasAttribute('src')) {
      element.removeAttribute('src');
      // Drops the connection of the stream that was playing.
      element.load();
    }
  }

  // Browsers have no audio focus: it is always granted and never changes.
  async requestFocus(): Promise<boolean> {
    return true;
  }

  abandonFocus(): void {}

  subscribe(listener: (event: EngineEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  dispose(): void {
    this.unload();
    this.detach();
    this.events.clear();
    this.element.remove();
  }

  /** What the element's flags say now; a queued event may be older than they are. */
  private reportState(): void {
    const element = this.element;
    if (element.ended) return;
    if (element.paused) {
      // A paused element waits for nothing, and gets no `playing` when data comes back.
      this.events.emit({ type: 'paused' });
      this.events.emit({ type: 'ready' });
    } else if (element.readyState < HAVE_FUTURE_DATA) {
      this.events.emit({ type: 'buffering' });
    } else {
      this.events.emit({ type: 'ready' });
    }
  }

  private duration(): number | null {
    return toMs(this.element.duration);
  }

  private bufferedEnd(): number {
    const ranges = this.element.buffered;
    return ranges.length > 0 ? Math.round(ranges.end(ranges.length - 1) * 1000) : 0;
  }

  private mediaError(): Error {
    const error = this.element.error;
    const uri = this.source?.uri ?? '';
    return new Error(
      `Cannot play ${uri}: ${error ? (MEDIA_ERRORS[error.code] ?? `error ${error.code}`) : 'unknown error'}`,
    );
  }
}

type ActionName =
  | 'play'
  | 'pause'
  | 'stop'
  | 'previoustrack'
  | 'nexttrack'
  | 'seekto'
  | 'seekforward'
  | 'seekbackward';

const ACTIONS: readonly ActionName[] = [
  'play',
  'pause',
  'stop',
  'previoustrack',
  'nexttrack',
  'seekto',
  'seekforward',
  'seekbackward',
];

/** The browser's Media Session API: metadata, playback state, position and action handlers. */
export class WebMediaSession implements MediaSession {
  config: BackgroundAudioConfig | null = null;
  private handler: ((command: MediaCommand) => Promise<void>) | null = null;
  /**
   * The actions that have a handler in the browser; null until every action has been set
   * once. Each call reaches the browser's process, so only the actions that change are set.
   */
  private actions: Set<ActionName> | null = null;
  private positionKey = '';
  private readonly handlers: Record<ActionName, MediaSessionActionHandler> = {
    play: () => this.send({ type: 'play' }),
    pause: () => this.send({ type: 'pause' }),
    stop: () => this.send({ type: 'stop' }),
    previoustrack: () => this.send({ type: 'skipToPrevious' }),
    nexttrack: () => this.send({ type: 'skipToNext' }),
    seekto: (details) => {
      if (details.seekTime !== undefined && details.seekTime !== null) {
        this.send({ type: 'seek', position: Math.round(details.seekTime * 1000) });
      }
    },
    seekforward: () => this.send({ type: 'fastForward' }),
    seekbackward: () => this.send({ type: 'rewind' }),
  };

  constructor(private readonly session: globalThis.MediaSession | null = webSession()) {}

  async start(config: BackgroundAudioConfig): Promise<void> {
    this.config = config;
  }

  setMetadata(item: MediaItem | null, nowPlaying: NowPlaying | null): void {
    if (!this.session) return;
    // MediaMetadata throws on artwork that is no address; the title is shown without it.
    const artwork =
      item?.artUri && URL.canParse(item.artUri, document.baseURI) ? [{ src: item.artUri }] : [];
    // With a song on air the station's name stays on show as the album.
    this.session.metadata = !item
      ? null
      : nowPlaying
        ? new MediaMetadata({
            title: nowPlaying.title,
            artist: nowPlaying.artist ?? item.title,
            album: item.title,
            artwork,
          })
        : new MediaMetadata({ title: item.title, artwork });
  }

  setPlaybackState(state: MediaSessionState): void {
    const session = this.session;
    if (!session) return;
    const playbackState = state.playing ? 'playing' : 'paused';
    if (session.playbackState !== playbackState) session.playbackState = playbackState;
    this.updateActions(state);
    this.updatePosition(state);
  }

  onCommand(handler: (command: MediaCommand) => Promise<void>): () => void {
    this.handler = handler;
    this.actions = null;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  private send(command: MediaCommand): void {
    void this.handler?.(command);
  }

  private updateActions(state: MediaSessionState): void {
    const session = this.session;
    if (!session) return;
    const wanted = (name: ActionName) =>
      name === 'previoustrack'
        ? state.controls.includes('previous')
        : name === 'nexttrack'
          ? state.controls.includes('next')
          : true;
    const actions = this.actions;
    const set = new Set<ActionName>();
    for (const name of ACTIONS) {
      const want = wanted(name);
      if (want) set.add(name);
      if (actions !== null && actions.has(name) === want) continue;
      try {
        session.setActionHandler(name, want ? this.handlers[name] : null);
      } catch {
        // This browser does not know the action.
      }
    }
    this.actions = set;
  }

  private updatePosition(state: MediaSessionState): void {
    const session = this.session;
    if (!session || typeof session.setPositionState !== 'function') return;
    const duration = state.duration;
    if (duration === null || duration <= 0) {
      if (this.positionKey !== '') session.setPositionState();
      this.positionKey = '';
      return;
    }
    const position = Math.min(Math.max(0, state.position), duration);
    const key = `${duration}:${position}`;
    if (key === this.positionKey) return;
    this.positionKey = key;
    session.setPositionState({
      duration: duration / 1000,
      position: position / 1000,
      playbackRate: 1,
    });
  }
}

function webSession(): globalThis.MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator
    ? navigator.mediaSession
    : null;
}

/**
 * The browser's audio services: one audio element per player, whose live streams are reopened
 * on `retryPolicy` when lost (sooner when the stream's server answers again), and the page's
 * media session.
 */
export function createAudioServices(
  retryPolicy: StreamRetryPolicy = STREAM_RETRY_POLICY,
): AudioServices {
  return {
    createEngine: () =>
      new RetryingAudioEngine(new WebAudioEngine(), retryPolicy, {
        signals: browserRecoverySignals,
        retryAfter: askRetryAfter,
        probe: streamServerAnswers,
      }),
    mediaSession: new WebMediaSession(),
  };
}
