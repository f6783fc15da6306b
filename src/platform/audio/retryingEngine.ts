import type { AudioEngine, AudioSource, EngineEvent } from './port';
import { StreamRetrier, type StreamRetryPolicy } from './streamRetry';
import { EngineEvents } from './engineEvents';

/** Tells a lost stream to try again now: the network or the page came back. */
export type RecoverySignals = (nudge: () => void) => () => void;

export interface RetryOptions {
  signals?: RecoverySignals;
  /** How long the stream's server asked to be left alone after a failed reopening (ms). */
  retryAfter?: (source: AudioSource) => Promise<number | null>;
  /** Whether the stream's server answers at all; false when it cannot be reached. */
  probe?: (source: AudioSource) => Promise<boolean>;
}

/**
 * An engine that rides out the loss of a live stream (one without a duration) while it is
 * playing: it reports buffering and reopens the stream on the retry policy, and reports
 * the failure only once the policy gives up. Pausing, unloading or loading another source
 * stops the reopening at once.
 */
export class RetryingAudioEngine implements AudioEngine {
  private readonly events = new EngineEvents();
  private readonly retrier: StreamRetrier;
  private readonly stopInner: () => void;
  private readonly stopSignals: () => void;
  private source: AudioSource | null = null;
  private duration: number | null = null;
  private live = false;
  private wanted = false;
  /** The inner engine holds nothing of `source` any more: the next play reopens it. */
  private dropped = false;
  private lastPosition = -1;

  constructor(
    private readonly inner: AudioEngine,
    policy: StreamRetryPolicy,
    options: RetryOptions = {},
  ) {
    this.retrier = new StreamRetrier(policy, {
      onLoss: () => {
        this.events.emit({ type: 'buffering' });
        this.events.emit({ type: 'reconnecting' });
      },
      reopen: () => this.reopen(),
      release: () => {
        this.dropped = true;
        this.inner.unload();
      },
      retryAfter: options.retryAfter
        ? () => (this.source ? options.retryAfter!(this.source) : Promise.resolve(null))
        : undefined,
      probe: options.probe
        ? () => (this.source ? options.probe!(this.source) : Promise.resolve(false))
        : undefined,
      giveUp: (error) => this.events.emit({ type: 'error', error }),
    });
    this.stopInner = inner.subscribe((event) => this.onInner(event));
    this.stopSignals = options.signals?.(() => this.retrier.nudge()) ?? (() => {});
  }

  get position(): number {
    return this.inner.position;
  }

  async load(source: AudioSource, position: number): Promise<void> {
    this.reset();
    this.source = source;
    this.duration = null;
    await this.inner.load(source, position);
    if (this.source === source) this.live = this.duration === null;
  }

  async play(): Promise<void> {
    this.wanted = true;
    if (this.retrier.retrying) return;
    if (this.dropped && this.source) {
      await this.reopen();
    } else {
      await this.inner.play();
    }
    if (this.live && this.wanted) this.retrier.watch();
  }

  pause(): void {
    const retrying = this.retrier.retrying;
    this.wanted = false;
    this.retrier.cancel();
    this.inner.pause();
    // Paused, no longer waiting for the stream: the next play reopens it.
    if (retrying) this.events.emit({ type: 'ready' });
  }

  async seek(position: number): Promise<void> {
    if (this.dropped) {
      this.events.emit({ type: 'position', position: this.inner.position });
      return;
    }
    await this.inner.seek(position);
  }

  setVolume(volume: number): void {
    this.inner.setVolume(volume);
  }

  unload(): void {
    this.reset();
    this.inner.unload();
  }

  requestFocus(): Promise<boolean> {
    return this.inner.requestFocus();
  }

  abandonFocus(): void {
    this.inner.abandonFocus();
  }

  subscribe(listener: (event: EngineEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  dispose(): void {
    this.reset();
    this.stopSignals();
    this.stopInner();
    this.events.clear();
    this.inner.dispose();
  }

  private reset(): void {
    this.retrier.cancel();
    this.wanted = false;
    this.dropped = false;
    this.live = false;
    this.source = null;
    this.lastPosition = -1;
  }

  /** A new connection starts at the live edge of the stream. */
  private async reopen(): Promise<void> {
    const source = this.source;
    if (!source) throw new Error('Nothing loaded');
    await this.inner.load(source, 0);
    if (this.source !== source) throw new Error('load replaced');
    this.dropped = false;
    await this.inner.play();
    this.events.emit({ type: 'ready' });
  }

  private onInner(event: EngineEvent): void {
    const watched = this.live && this.wanted;
    switch (event.type) {
      case 'error':
      case 'completed':
        if (watched) {
          this.retrier.lost(event.type === 'error' ? event.error : new Error('the stream ended'));
          return;
        }
        break;
      case 'ready':
      case 'buffering':
        // Until a reopening plays, the stream stays buffering.
        if (this.retrier.retrying) return;
        if (event.type === 'buffering' && watched) this.retrier.stalled();
        break;
      case 'paused':
        // The platform paused on its own: the player stops playing, so no more watching.
        this.wanted = false;
        this.retrier.cancel();
        break;
      case 'duration':
        this.duration = event.duration;
        // A live stream whose connection ended may show a length: it is still live.
        if (this.live && event.duration !== null) return;
        break;
      case 'position':
        if (event.position !== this.lastPosition) {
          this.lastPosition = event.position;
          this.retrier.alive();
        }
        break;
    }
    this.events.emit(event);
  }
}
