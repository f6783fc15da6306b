import type { FullScreenAdEvent } from '../platform/ads/port';

// Timers overflow past 2^31 − 1 ms (about 24.8 days) and would then fire at once;
// longer waits are chained in pieces of at most this length.
const maxTimerMs = 2 ** 31 - 1;

function startTimer(ms: number, callback: () => void): () => void {
  let handle: ReturnType<typeof setTimeout>;
  const arm = (remaining: number) => {
    const step = Math.min(remaining, maxTimerMs);
    handle = setTimeout(() => {
      if (remaining > step) arm(remaining - step);
      else callback();
    }, step);
  };
  arm(ms);
  return () => clearTimeout(handle);
}

const initialDelaySeconds = 30;

/**
 * The reload rule of a full-screen ad unit: after a failed load wait 30 s,
 * then again 30 s, then three times the last wait for every further failure,
 * until a load succeeds; after a display, load the next ad at once.
 */
export class AdRetryPolicy {
  failedLoads = 0;
  retryDelaySeconds = initialDelaySeconds;
  private cancelRetry: (() => void) | undefined;

  /** `reload` starts a new load of the unit. */
  constructor(private readonly reload: () => void) {}

  get retryPending(): boolean {
    return this.cancelRetry !== undefined;
  }

  /** Applies the rule to one of the unit's events; other events are left to the caller. */
  handle(event: FullScreenAdEvent): void {
    switch (event) {
      case 'loaded':
        this.clearRetry();
        this.failedLoads = 0;
        this.retryDelaySeconds = initialDelaySeconds;
        break;
      case 'failedToLoad': {
        this.failedLoads += 1;
        if (this.failedLoads >= 3) this.retryDelaySeconds *= 3;
        // One pending reload at a time: a second failure before the timer ran replaces it.
        this.clearRetry();
        const cancel = startTimer(this.retryDelaySeconds * 1000, () => {
          if (this.cancelRetry === cancel) this.cancelRetry = undefined;
          this.reload();
        });
        this.cancelRetry = cancel;
        break;
      }
      case 'dismissed':
        this.reload();
        break;
      default:
        break;
    }
  }

  private clearRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
  }
}
