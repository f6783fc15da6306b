import type { Observable } from '../core/observable';
import type { RadioEntity } from '../catalogue/radioEntity';
import type { MediaItem, NowPlaying, ProcessingState } from '../platform/audio/port';
import type { SleepTimer } from './sleepTimer';

export enum PlaybackStatus {
  paused = 'paused',
  playing = 'playing',
  loading = 'loading',
}

/** Durations in milliseconds; `duration` is 0 when the player reports none (a live stream). */
export interface PlaybackPosition {
  readonly position: number;
  readonly bufferedPosition: number;
  readonly duration: number;
}

/** One queue entry: a stream address with its media item. */
export interface QueueEntry {
  readonly uri: string;
  readonly mediaItem: MediaItem;
  /** Why the entry cannot be played: the player fails every attempt with it. */
  readonly fault?: Error;
}

export interface PlayerStateUpdate {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export interface SequenceState {
  readonly entries: readonly QueueEntry[];
  readonly currentIndex: number;
  /** A permutation of the entry indices. */
  readonly shuffleIndices: readonly number[];
  readonly shuffleEnabled: boolean;
}

/** The song on air in the stream of the entry with media item id `mediaId`. */
export interface NowPlayingUpdate {
  readonly mediaId: string | null;
  readonly nowPlaying: NowPlaying | null;
}

/** A notification that replays its current value to each new subscriber, then every change. */
export interface Notification<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** The stream player the controller owns (see playback/streamPlayer.ts). Durations in ms. */
export interface StreamPlayerApi {
  setQueue(
    entries: readonly QueueEntry[],
    startIndex?: number,
    startPosition?: number,
  ): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(position: number, index?: number): Promise<void>;
  moveToNext(): Promise<void>;
  moveToPrevious(): Promise<void>;
  reshuffle(): Promise<void>;
  setShuffle(enabled: boolean): Promise<void>;
  /** 0 (silent) to 1 (full). */
  setVolume(volume: number): void;
  readonly playing: boolean;
  readonly shuffleEnabled: boolean;
  dispose(): Promise<void>;
  readonly stateUpdates: Notification<PlayerStateUpdate>;
  readonly positionUpdates: Notification<number>;
  readonly bufferedUpdates: Notification<number>;
  readonly durationUpdates: Notification<number | null>;
  /** null until a queue is installed ("no state"). */
  readonly sequenceUpdates: Notification<SequenceState | null>;
  /** Whether a live stream lost while playing is being opened again. */
  readonly reconnectingUpdates: Notification<boolean>;
  /**
   * Each failure that stopped playback, as it happens (nothing is replayed); a request that
   * failed also rejects with the same error.
   */
  readonly failures: { subscribe(listener: (error: Error) => void): () => void };
  readonly nowPlayingUpdates: Notification<NowPlayingUpdate>;
}

/** What the screens read and call on the player controller. */
export interface PlayerControllerApi {
  readonly currentStation: Observable<RadioEntity | null>;
  readonly stations: Observable<readonly RadioEntity[]>;
  readonly position: Observable<PlaybackPosition>;
  readonly playerState: Observable<PlaybackStatus>;
  readonly isFirst: Observable<boolean>;
  readonly isLast: Observable<boolean>;
  readonly shuffleEnabled: Observable<boolean>;
  /** The song on air at the current station, when its stream tells; null otherwise. */
  readonly nowPlaying: Observable<NowPlaying | null>;
  /** Pauses playback after a chosen time or at the end of the song. */
  readonly sleepTimer: SleepTimer;
  /** A live stream lost while playing is being opened again (`pause` stops that). */
  readonly reconnecting: Observable<boolean>;
  /** The local player's playing flag. */
  readonly playing: boolean;
  playStation(id: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  next(): Promise<void>;
  previous(): Promise<void>;
  seek(position: number): Promise<void>;
  toggleShuffle(): Promise<void>;
  isCurrent(id: number): boolean;
  /** The catalogue's queue is there and has no entry for `id`: playing it can do nothing. */
  isUnavailable(id: number): boolean;
  disposePlayer(): Promise<void>;
  onAppDetached(): void;
}
