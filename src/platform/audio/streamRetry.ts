/**
 * How a live stream that was lost while playing is reopened. One policy holds the timings so
 * every engine (web, Android) retries the same way. Durations in milliseconds.
 */
export interface StreamRetryPolicy {
  /** Waits before the first reopenings, in order; the last one repeats. */
  readonly delays: readonly number[];
  /**
   * A playing stream whose clock stands still this long is lost; a reopening that has not
   * started playing by then has failed.
   */
  readonly stallTimeout: number;
  /** How long a loss may last, from its start, before the failure is reported. */
  readonly giveUpAfter: number;
  /**
   * During a wait of the schedule longer than this, the stream's server is asked this often
   * whether it answers, so that the stream is reopened as soon as the network is back.
   */
  readonly probeInterval: number;
}

/** A stream that has not become playable by then is reported as failed, never left loading. */
export const STREAM_LOAD_TIMEOUT_MS = 20_000;

/**
 * The least time between two requests to a station while its stream is reopened, so also the
 * shortest wait a server's Retry-After may ask for.
 */
export const MIN_REQUEST_GAP_MS = 1000;

export const STREAM_RETRY_POLICY: StreamRetryPolicy = Object.freeze({
  delays: Object.freeze([500, 1000, 2000, 4000, 5000]),
  stallTimeout: 8000,
  giveUpAfter: 120_000,
  probeInterval: 1000,
});

/** The wait before reopening number `attempt` (0 for the first). */
export function retryDelay(policy: StreamRetryPolicy, attempt: number): number {
  const { delays } = policy;
  return delays[Math.min(attempt, delays.length - 1)] ?? 0;
}

/** What the retrier asks of the engine it serves. */
export interface RetryTarget {
  /** The stream is lost: the engine shows buffering from now on. */
  onLoss(): void;
  /** Opens the lost stream again and starts it; resolves once it plays, rejects when not. */
  reopen(): Promise<void>;
  /** Drops the lost stream, or what a failed reopening left open. */
  release(): void;
  /** What the server said when a reopening failed: how long it asks to be left alone (ms). */
  retryAfter?(): Promise<number | null>;
  /**
   * Whether the stream's server answers at all, asked cheaply and within the probe interval:
   * false when it cannot be reached.
   */
  probe?(): Promise<boolean>;
  /** The stream stayed lost for the whole allowance. */
  giveUp(error: Error): void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Watches a playing live stream and reopens it when it is lost: after each wait of the
 * policy, until it plays again or the allowance is spent. The engine tells it when the
 * clock moves, when the stream ends or fails, and when playing stops.
 */
export class StreamRetrier {
  private watching = false;
  private stallTimer: Timer | null = null;
  private waitTimer: Timer | null = null;
  private giveUpTimer: Timer | null = null;
  private attemptTimer: Timer | null = null;
  private attempt = 0;
  /** A reopening or a question to the server is under way. */
  private attempting = false;
  private nudged = false;
  private lastError: Error | null = null;
  private giveUpAt = 0;
  /** When the last request to the station was sent. */
  private lastRequest = Number.NEGATIVE_INFINITY;
  /** Until when the server asked to be left alone. */
  private notBefore = Number.NEGATIVE_INFINITY;
  /** When the request of the current wait goes, or null. */
  private due: number | null = null;
  private probeTimer: Timer | null = null;
  /** Bumped whenever probing stops, so a late answer is dropped. */
  private probeToken = 0;
  private probing = false;
  /** A probe found the server out of reach since the last reopening it brought on. */
  private unreachable = false;
  /** Bumped on every start, end or cancel, so late results of an attempt are dropped. */
  private generation = 0;

  constructor(
    private readonly policy: StreamRetryPolicy,
    private readonly target: RetryTarget,
  ) {}

  /** True from a loss until the stream plays again, the failure is reported or playing stops. */
  get retrying(): boolean {
    return this.giveUpTimer !== null;
  }

  /** The stream plays: it is lost when its clock stands still for the stall timeout. */
  watch(): void {
    if (this.retrying) return;
    this.watching = true;
    this.armStall();
  }

  /** The clock moved. */
  alive(): void {
    if (this.watching && !this.retrying) this.armStall();
  }

  /**
   * The stream stands still waiting for data: while it does, its server is asked whether it
   * answers, and the stream is lost at once when it does not (rather than at the stall timeout).
   */
  stalled(): void {
    if (!this.watching || this.retrying || !this.target.probe || this.probeTimer !== null) return;
    this.probeEvery((answered) => {
      if (answered) return;
      this.lost(new Error("the stream's server cannot be reached"));
      this.unreachable = true;
    });
  }

  /** The stream ended, failed or stalled while playing: reopen it on the schedule. */
  lost(error: Error): void {
    if (this.retrying || !this.watching) return;
    this.clearStall();
    this.generation++;
    this.attempt = 0;
    this.unreachable = false;
    this.lastError = error;
    this.giveUpAt = Date.now() + this.policy.giveUpAfter;
    this.giveUpTimer = setTimeout(() => this.giveUp(), this.policy.giveUpAfter);
    this.target.onLoss();
    this.target.release();
    this.retryAt(Date.now() + retryDelay(this.policy, 0));
  }

  /** The network or the page is back: reopen now rather than at the end of the wait. */
  nudge(): void {
    if (!this.retrying) return;
    // A request under way finishes first; the reopening follows it.
    if (this.attempting) this.nudged = true;
    else this.send(() => this.reopen());
  }

  /** Playing stopped (pause, stop, another source): no more watching, no more reopening. */
  cancel(): void {
    this.generation++;
    this.watching = false;
    this.attempting = false;
    this.nudged = false;
    this.clearStall();
    this.clearWait();
    this.clearAttempt();
    if (this.giveUpTimer !== null) clearTimeout(this.giveUpTimer);
    this.giveUpTimer = null;
  }

  private retryAt(at: number): void {
    this.attempting = false;
    const ms = this.nudged ? 0 : at - Date.now();
    this.nudged = false;
    this.send(() => this.reopen(), ms, true);
  }

  /**
   * Sends a request after `ms`, and not before the gap since the last one or the end of the
   * server's wait. One the allowance would not wait for is left to the give-up. With `probing`,
   * a long wait that is not the server's asks the server meanwhile whether it answers.
   */
  private send(request: () => Promise<void>, ms = 0, probing = false): void {
    this.clearWait();
    const now = Date.now();
    const at = Math.max(now + ms, this.lastRequest + MIN_REQUEST_GAP_MS, this.notBefore);
    if (at >= this.giveUpAt) return;
    this.due = at;
    this.waitTimer = setTimeout(() => {
      this.clearWait();
      this.lastRequest = Date.now();
      void request();
    }, at - now);
    if (
      probing &&
      this.target.probe &&
      this.notBefore <= now &&
      at - now > this.policy.probeInterval
    ) {
      this.probeEvery((answered) => {
        if (!answered) this.unreachable = true;
        else if (this.unreachable) {
          // The network is back: reopen now, the one request that follows another within
          // the gap. If it fails, the server refuses and is asked what it wants.
          this.unreachable = false;
          this.clearWait();
          this.lastRequest = Date.now();
          void this.reopen();
        }
      });
    }
  }

  /**
   * Asks the server once per interval until probing stops: never two questions at once, nor
   * one within the gap of another request to the station, sent or due.
   */
  private probeEvery(onAnswer: (answered: boolean) => void): void {
    this.stopProbing();
    const token = this.probeToken;
    const tick = () => {
      this.probeTimer = setTimeout(tick, this.policy.probeInterval);
      const now = Date.now();
      if (this.probing || now - this.lastRequest < MIN_REQUEST_GAP_MS) return;
      if (this.due !== null && this.due - now < MIN_REQUEST_GAP_MS) return;
      this.probing = true;
      this.lastRequest = now;
      void this.target.probe!()
        .catch(() => false)
        .then((answered) => {
          this.probing = false;
          if (token === this.probeToken) onAnswer(answered);
        });
    };
    this.probeTimer = setTimeout(tick, this.policy.probeInterval);
  }

  private stopProbing(): void {
    this.probeToken++;
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  private async reopen(): Promise<void> {
    const generation = this.generation;
    this.attempting = true;
    const timedOut = new Promise<'timeout'>((resolve) => {
      this.attemptTimer = setTimeout(() => resolve('timeout'), this.policy.stallTimeout);
    });
    let outcome: 'ok' | 'timeout' | Error;
    try {
      outcome = await Promise.race([this.target.reopen().then(() => 'ok' as const), timedOut]);
    } catch (error) {
      outcome = error instanceof Error ? error : new Error(String(error));
    }
    if (generation !== this.generation) return;
    this.clearAttempt();
    if (outcome === 'ok') {
      this.end();
      this.watch();
      return;
    }
    this.lastError =
      outcome === 'timeout'
        ? new Error(`the stream did not play within ${this.policy.stallTimeout} ms`)
        : outcome;
    this.target.release();
    this.attempt++;
    const due = Date.now() + retryDelay(this.policy, this.attempt);
    const ask = this.target.retryAfter;
    // A server out of reach has nothing to say about when to come back.
    if (ask === undefined || this.unreachable) return this.retryAt(due);
    this.attempting = false;
    this.send(async () => {
      this.attempting = true;
      const asked = await ask().catch(() => null);
      if (generation !== this.generation) return;
      if (asked !== null) this.notBefore = Date.now() + asked;
      this.retryAt(asked === null ? due : this.notBefore);
    });
  }

  private giveUp(): void {
    const error = this.lastError ?? new Error('the stream was lost');
    this.end();
    this.watching = false;
    this.target.release();
    this.target.giveUp(error);
  }

  /** Ends the loss (recovered or given up); a watch may follow. */
  private end(): void {
    this.generation++;
    this.attempting = false;
    this.nudged = false;
    this.clearWait();
    this.clearAttempt();
    if (this.giveUpTimer !== null) clearTimeout(this.giveUpTimer);
    this.giveUpTimer = null;
  }

  private armStall(): void {
    this.clearStall();
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      this.lost(new Error(`no audio for ${this.policy.stallTimeout} ms`));
    }, this.policy.stallTimeout);
  }

  private clearStall(): void {
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    this.stopProbing();
  }

  private clearWait(): void {
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    this.due = null;
    this.stopProbing();
  }

  private clearAttempt(): void {
    if (this.attemptTimer !== null) clearTimeout(this.attemptTimer);
    this.attemptTimer = null;
  }
}
