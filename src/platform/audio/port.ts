/** What the engine shows of the loaded entry in the media session. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly artUri: string;
  readonly playable: boolean;
  readonly extras: { readonly radioUrl: string };
}

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export type StreamKind = 'progressive' | 'hls' | 'dash';

export interface AudioSource {
  readonly uri: string;
  readonly kind: StreamKind;
}

/** The song on air, as the stream tells it. */
export interface NowPlaying {
  readonly title: string;
  /** null when the stream names no artist. */
  readonly artist: string | null;
}

/** Audio focus changes reported by the platform (never in a browser). */
export type FocusChange = 'loss' | 'lossTransient' | 'duck' | 'gain';

/** What the engine reports while a source is loaded. Durations in milliseconds. */
export type EngineEvent =
  | { readonly type: 'buffering' }
  /**
   * A live stream that was playing was lost and is being opened again; it ends with `ready`
   * once it plays, with a pause, or with `error`.
   */
  | { readonly type: 'reconnecting' }
  | { readonly type: 'ready' }
  | { readonly type: 'completed' }
  /** The output paused, on request or on its own (another app took the output, for one). */
  | { readonly type: 'paused' }
  | { readonly type: 'position'; readonly position: number }
  | { readonly type: 'buffered'; readonly buffered: number }
  /** null for a live stream. */
  | { readonly type: 'duration'; readonly duration: number | null }
  /** A failure after the source was prepared (the stream dropped). */
  | { readonly type: 'error'; readonly error: Error }
  | { readonly type: 'focus'; readonly change: FocusChange }
  /** The output became noisy (headphones unplugged). */
  | { readonly type: 'noisy' }
  /** The loaded stream said what is on air now; null when it says nothing any more. */
  | { readonly type: 'nowPlaying'; readonly nowPlaying: NowPlaying | null };

/** One audio output playing one source at a time. */
export interface AudioEngine {
  /** Loads `source` at `position` (ms); resolves once it can play, rejects when it cannot. */
  load(source: AudioSource, position: number): Promise<void>;
  /**
   * Starts the loaded source; resolves once playback has started or a pause has ended the
   * request, rejects on failure.
   */
  play(): Promise<void>;
  pause(): void;
  seek(position: number): Promise<void>;
  /** The output's volume, 0 (silent) to 1 (full); it holds for every source loaded later. */
  setVolume(volume: number): void;
  /** Releases the loaded source. */
  unload(): void;
  /** Current position of the loaded source, in ms. */
  readonly position: number;
  /** Asks for audio focus for music playback; false when refused. */
  requestFocus(): Promise<boolean>;
  abandonFocus(): void;
  subscribe(listener: (event: EngineEvent) => void): () => void;
  dispose(): void;
}

export type MediaControl = 'previous' | 'play' | 'pause' | 'stop' | 'next';
export type MediaSystemAction = 'seek' | 'seekForward' | 'seekBackward';

/** What the notification and the lock screen show. */
export interface MediaSessionState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly controls: readonly MediaControl[];
  /** Indices into `controls` shown in the compact view. */
  readonly compactControls: readonly number[];
  readonly systemActions: readonly MediaSystemAction[];
  readonly position: number;
  readonly bufferedPosition: number;
  readonly duration: number | null;
}

/** Commands from the notification, the lock screen or a headset. */
export type MediaCommand =
  | { readonly type: 'play' }
  | { readonly type: 'pause' }
  | { readonly type: 'stop' }
  | { readonly type: 'skipToNext' }
  | { readonly type: 'skipToPrevious' }
  | { readonly type: 'seek'; readonly position: number }
  | { readonly type: 'fastForward' }
  | { readonly type: 'rewind' }
  /** Held buttons: `begin` true when pressed, false when released. */
  | { readonly type: 'seekForward'; readonly begin: boolean }
  | { readonly type: 'seekBackward'; readonly begin: boolean };

export interface BackgroundAudioConfig {
  readonly androidNotificationChannelId: string;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationChannelDescription: string | null;
  readonly androidNotificationIcon: string;
  readonly notificationColor: string | null;
  readonly androidShowNotificationBadge: boolean;
  readonly androidNotificationClickStartsActivity: boolean;
  readonly androidNotificationOngoing: boolean;
  readonly androidStopForegroundOnPause: boolean;
  readonly androidResumeOnClick: boolean;
  /** ms */
  readonly fastForwardInterval: number;
  /** ms */
  readonly rewindInterval: number;
  readonly artDownscaleSize: { readonly width: number; readonly height: number } | null;
  readonly preloadArtwork: boolean;
  readonly androidBrowsableRootExtras: Readonly<Record<string, unknown>> | null;
}

/** The background media session with its notification. */
export interface MediaSession {
  /** Starts the session service with the configuration; resolves when it is ready. */
  start(config: BackgroundAudioConfig): Promise<void>;
  /** The loaded entry, and the song on air in it when the stream tells. */
  setMetadata(item: MediaItem | null, nowPlaying: NowPlaying | null): void;
  setPlaybackState(state: MediaSessionState): void;
  /**
   * Sends the session's commands to `handler`, which replaces any earlier one (one player owns
   * the session); returns the function that stops sending them.
   */
  onCommand(handler: (command: MediaCommand) => Promise<void>): () => void;
}

/** The platform's audio services. */
export interface AudioServices {
  createEngine(): AudioEngine;
  readonly mediaSession: MediaSession;
}
