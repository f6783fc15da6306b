/*
 * Puts a command interface and a set of replaying notifications in front of a RadioAudioHandler.
 * Commands go down as plain calls, and the state comes back through a single subscription, whose
 * handler state is split into one notification per concern. Comparison functions hold back the
 * parts that haven't changed, so a position tick doesn't wake listeners of the queue. The player
 * keeps no playback state besides the values it replays: its getters ask the handler directly.
 * Disposing it also disposes the handler.
 */
import type { AudioEngine, MediaSession } from '../platform/audio/port';
import { sameNowPlaying } from '../platform/audio/streamTitle';
import { RadioAudioHandler, type HandlerOptions, type HandlerState } from './radioAudioHandler';
import { ReplayNotification } from './replayNotification';
import type {
  NowPlayingUpdate,
  PlayerStateUpdate,
  QueueEntry,
  SequenceState,
  StreamPlayerApi,
} from './types';

/**
 * Compares by field because publish builds a new object each time; by identity, every position
 * tick would look like a new state.
 */
function sameState(a: PlayerStateUpdate, b: PlayerStateUpdate): boolean {
  return a.playing === b.playing && a.processingState === b.processingState;
}

/**
 * The two arrays are compared by reference, which is cheap but asks the handler to replace them
 * when their content changes. An array altered in place would look the same, and listeners
 * wouldn't hear of it.
 */
function sameSequence(a: SequenceState | null, b: SequenceState | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.entries === b.entries &&
    a.currentIndex === b.currentIndex &&
    a.shuffleIndices === b.shuffleIndices &&
    a.shuffleEnabled === b.shuffleEnabled
  );
}

/**
 * Gives the song together with the id of its entry, so a listener can tell which station it
 * belongs to. The id is null before a queue is set and also for an empty queue, where index 0
 * finds no entry.
 */
function nowPlayingOf(state: HandlerState): NowPlayingUpdate {
  const item = state.entries?.[state.currentIndex]?.mediaItem;
  return { mediaId: item?.id ?? null, nowPlaying: state.nowPlaying };
}

/**
 * The same song under another entry's id counts as a change.
 */
function sameNowPlayingUpdate(a: NowPlayingUpdate, b: NowPlayingUpdate): boolean {
  return a.mediaId === b.mediaId && sameNowPlaying(a.nowPlaying, b.nowPlaying);
}

/**
 * Null means that no queue was ever installed; an empty queue still gives an object with no
 * entries.
 */
function sequenceOf(state: HandlerState): SequenceState | null {
  if (state.entries === null) return null;
  return {
    entries: state.entries,
    currentIndex: state.currentIndex,
    shuffleIndices: state.shuffleIndices,
    shuffleEnabled: state.shuffleEnabled,
  };
}

/**
 * The player of a queue of stream addresses. Every command goes through the audio handler,
 * and what the handler publishes comes back here as the five notifications.
 */
export class StreamPlayer implements StreamPlayerApi {
  readonly stateUpdates: ReplayNotification<PlayerStateUpdate>;
  readonly positionUpdates: ReplayNotification<number>;
  readonly bufferedUpdates: ReplayNotification<number>;
  readonly durationUpdates: ReplayNotification<number | null>;
  readonly sequenceUpdates: ReplayNotification<SequenceState | null>;
  readonly reconnectingUpdates: ReplayNotification<boolean>;
  readonly failures: StreamPlayerApi['failures'];
  readonly nowPlayingUpdates: ReplayNotification<NowPlayingUpdate>;
  private readonly unsubscribe: () => void;

  constructor(private readonly handler: RadioAudioHandler) {
    const state = handler.state;
    // Starts from the handler's present state, as the others do, so a subscriber that comes before
    // the first publish gets a true value.
    this.stateUpdates = new ReplayNotification<PlayerStateUpdate>(
      { playing: state.playing, processingState: state.processingState },
      sameState,
    );
    this.positionUpdates = new ReplayNotification(state.position);
    this.bufferedUpdates = new ReplayNotification(state.bufferedPosition);
    this.durationUpdates = new ReplayNotification<number | null>(state.duration);
    this.sequenceUpdates = new ReplayNotification(sequenceOf(state), sameSequence);
    this.nowPlayingUpdates = new ReplayNotification(nowPlayingOf(state), sameNowPlayingUpdate);
    this.reconnectingUpdates = new ReplayNotification(state.reconnecting);
    // Comes after the notifications are created, since publish writes to all of them.
    this.unsubscribe = handler.subscribe((next) => this.publish(next));
    // Passed straight to the handler with no stored value, so a late subscriber doesn't hear of an
    // old failure.
    this.failures = { subscribe: (listener) => handler.onFailure(listener) };
  }

  /** A player over `engine`, bound to `session` when one is given. */
  static create(
    engine: AudioEngine,
    session: MediaSession | null = null,
    options: HandlerOptions = {},
  ): StreamPlayer {
    return new StreamPlayer(new RadioAudioHandler(engine, session, options));
  }

  /**
   * Takes the whole state on each change and relies on the notifications to drop equal values.
   * With stateUpdates last, its listeners find the others up to date; a sequence listener, in
   * turn, runs while stateUpdates still holds the previous value.
   */
  private publish(state: HandlerState): void {
    // Sequence first, so a listener of the state already sees the entry it concerns.
    this.sequenceUpdates.set(sequenceOf(state));
    this.nowPlayingUpdates.set(nowPlayingOf(state));
    this.durationUpdates.set(state.duration);
    this.bufferedUpdates.set(state.bufferedPosition);
    this.positionUpdates.set(state.position);
    this.reconnectingUpdates.set(state.reconnecting);
    this.stateUpdates.set({ playing: state.playing, processingState: state.processingState });
  }

  /**
   * Asks the handler instead of the last published value, so it is already true right after play()
   * is called, before its promise settles.
   */
  get playing(): boolean {
    return this.handler.state.playing;
  }

  get shuffleEnabled(): boolean {
    return this.handler.state.shuffleEnabled;
  }

  /**
   * Prepares the start entry without playing it. If that entry can't be opened the promise
   * rejects, but the queue stays installed.
   */
  setQueue(entries: readonly QueueEntry[], startIndex = 0, startPosition = 0): Promise<void> {
    return this.handler.setQueue(entries, startIndex, startPosition);
  }

  /**
   * Resolves once playback has started, but also when focus was refused or a pause came during
   * loading, so check playing afterwards. It rejects when the stream can't be opened or started.
   */
  play(): Promise<void> {
    return this.handler.play();
  }

  pause(): Promise<void> {
    return this.handler.pause();
  }

  /**
   * Unloads the stream but keeps the queue and the current entry, which the next play opens again.
   */
  stop(): Promise<void> {
    return this.handler.stop();
  }

  /**
   * Without an index, moves within the current entry. With one, position applies to that entry,
   * which is not opened yet if the player is stopped.
   */
  seek(position: number, index?: number): Promise<void> {
    return this.handler.seek(position, index);
  }

  /**
   * Follows the shuffle order while shuffle is on, and does nothing at the last entry instead of
   * wrapping.
   */
  moveToNext(): Promise<void> {
    return this.handler.skipToNext();
  }

  moveToPrevious(): Promise<void> {
    return this.handler.skipToPrevious();
  }

  reshuffle(): Promise<void> {
    return this.handler.reshuffle();
  }

  setShuffle(enabled: boolean): Promise<void> {
    return this.handler.setShuffle(enabled);
  }

  setVolume(volume: number): void {
    this.handler.setVolume(volume);
  }

  async dispose(): Promise<void> {
    // Goes first, while still subscribed, so that whatever the handler publishes as it shuts down
    // can still reach the listeners.
    await this.handler.dispose();
    this.unsubscribe();
    for (const notification of [
      this.stateUpdates,
      this.positionUpdates,
      this.bufferedUpdates,
      this.durationUpdates,
      this.sequenceUpdates,
      this.nowPlayingUpdates,
      this.reconnectingUpdates,
    ]) {
      notification.close();
    }
  }
}
