// The JavaScript face of the native player module (android/): engines driven by the audio-engine
// port and the media session. Loaded on first use, so importing it costs nothing where the
// native side is absent.
import { requireNativeModule } from 'expo-modules-core';

export type NativeStreamKind = 'progressive' | 'hls' | 'dash';

/** The session service's set-up; durations in milliseconds. */
export interface NativeStartOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | null;
  readonly showBadge: boolean;
  /** An app resource, "type/name". */
  readonly smallIcon: string;
  readonly clickStartsActivity: boolean;
  readonly fastForwardMs: number;
  readonly rewindMs: number;
  /** The live-stream retry waits; null leaves Media3's default load-error handling. */
  readonly retryDelaysMs: readonly number[] | null;
  readonly retryGiveUpAfterMs: number | null;
  /** Connect and read timeout of the stream's connection. */
  readonly stallTimeoutMs: number | null;
  /** While a retry wait is longer than this, the stream's server is asked this often whether it answers. */
  readonly probeIntervalMs: number | null;
  /** The least time between two requests to a station, also the least wait its Retry-After gets. */
  readonly minRequestGapMs: number | null;
}

export interface NativeItem {
  readonly id: string;
  readonly title: string;
  readonly artUri: string;
  readonly radioUrl: string;
  /** The song on air, when the stream tells it; the artist is null when it names none. */
  readonly songTitle: string | null;
  readonly songArtist: string | null;
}

export interface NativeSessionState {
  readonly playing: boolean;
  readonly processingState: 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
  readonly controls: readonly ('previous' | 'play' | 'pause' | 'stop' | 'next')[];
  readonly compactControls: readonly number[];
  readonly systemActions: readonly ('seek' | 'seekForward' | 'seekBackward')[];
  readonly position: number;
  readonly bufferedPosition: number;
  readonly duration: number | null;
}

/** What an engine reports, tagged with the engine and the load it belongs to. */
export type NativeEngineEvent = { readonly engine: number; readonly generation: number } & (
  | { readonly type: 'buffering' | 'ready' | 'completed' | 'paused' | 'noisy' }
  | { readonly type: 'isPlaying'; readonly value: boolean }
  | { readonly type: 'position'; readonly position: number }
  | { readonly type: 'buffered'; readonly buffered: number }
  | { readonly type: 'duration'; readonly duration: number | null }
  | { readonly type: 'error'; readonly message: string }
  | { readonly type: 'focus'; readonly change: 'loss' | 'lossTransient' | 'gain' }
  /** The focus a play asked for was refused: nothing plays. */
  | { readonly type: 'focusRefused' }
  /** ICY's StreamTitle, decoded. */
  | { readonly type: 'streamTitle'; readonly text: string }
  /** The ID3 title (TIT2) and artist (TPE1) frames of an HLS segment. */
  | { readonly type: 'songFrames'; readonly title: string | null; readonly artist: string | null }
);

/** A request from the notification, the lock screen or a headset. */
export type NativeCommand =
  | { readonly type: 'play' | 'pause' | 'stop' | 'skipToNext' | 'skipToPrevious' }
  | { readonly type: 'fastForward' | 'rewind' }
  | { readonly type: 'seek'; readonly position: number };

export interface NativeSubscription {
  remove(): void;
}

export interface RadioPlayerNativeModule {
  start(options: NativeStartOptions): Promise<void>;
  setMetadata(item: NativeItem | null): Promise<void>;
  setPlaybackState(state: NativeSessionState): Promise<void>;
  load(
    engine: number,
    generation: number,
    uri: string,
    kind: NativeStreamKind,
    position: number,
  ): Promise<void>;
  /** Asks ExoPlayer to play; a refused focus is reported afterwards, as `focusRefused`. */
  play(engine: number): Promise<void>;
  pause(engine: number): Promise<void>;
  seek(engine: number, position: number): Promise<void>;
  setVolume(engine: number, volume: number): Promise<void>;
  unload(engine: number): Promise<void>;
  dispose(engine: number): Promise<void>;
  addListener(
    event: 'onEngineEvent',
    listener: (event: NativeEngineEvent) => void,
  ): NativeSubscription;
  addListener(event: 'onCommand', listener: (command: NativeCommand) => void): NativeSubscription;
}

let loaded: RadioPlayerNativeModule | null = null;

export function radioPlayerModule(): RadioPlayerNativeModule {
  loaded ??= requireNativeModule<RadioPlayerNativeModule>('RadioPlayer');
  return loaded;
}
