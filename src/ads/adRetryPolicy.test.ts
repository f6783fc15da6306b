import { AdRetryPolicy } from './adRetryPolicy';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Seconds from each failure until its reload ran. */
function waitsAfterFailures(policy: AdRetryPolicy, reloads: () => number, failures: number) {
  const waits: number[] = [];
  for (let i = 0; i < failures; i++) {
    const before = reloads();
    policy.handle('failedToLoad');
    let seconds = 0;
    while (reloads() === before && seconds < 10_000) {
      jest.advanceTimersByTime(1000);
      seconds += 1;
    }
    waits.push(seconds);
  }
  return waits;
}

describe('AdRetryPolicy', () => {
  let reloads = 0;
  let policy: AdRetryPolicy;
  beforeEach(() => {
    reloads = 0;
    policy = new AdRetryPolicy(() => {
      reloads += 1;
    });
  });

  it('waits 30, 30, 90, 270 and 810 s after consecutive failures', () => {
    expect(waitsAfterFailures(policy, () => reloads, 5)).toEqual([30, 30, 90, 270, 810]);
    expect(policy.failedLoads).toBe(5);
  });

  it('starts again at 30 s after a load succeeds, and cancels a pending reload', () => {
    waitsAfterFailures(policy, () => reloads, 4);
    policy.handle('failedToLoad');
    policy.handle('loaded');
    expect(policy.retryPending).toBe(false);
    jest.advanceTimersByTime(10_000_000);
    expect(reloads).toBe(4);
    expect([policy.failedLoads, policy.retryDelaySeconds]).toEqual([0, 30]);
    expect(waitsAfterFailures(policy, () => reloads, 3)).toEqual([30, 30, 90]);
  });

  it('reloads at once after a display is dismissed', () => {
    policy.handle('dismissed');
    expect(reloads).toBe(1);
  });

  it.each(['shown', 'impression', 'clicked', 'failedToShow'] as const)('ignores %s', (event) => {
    policy.handle(event);
    jest.advanceTimersByTime(1_000_000);
    expect([reloads, policy.failedLoads, policy.retryDelaySeconds]).toEqual([0, 0, 30]);
  });

  it('keeps one pending reload when failures arrive faster than the wait', () => {
    policy.handle('failedToLoad');
    policy.handle('failedToLoad');
    jest.advanceTimersByTime(30_000);
    expect(reloads).toBe(1);
    jest.advanceTimersByTime(1_000_000);
    expect(reloads).toBe(1);
  });

  it('honours waits longer than a timer can hold', () => {
    // After 14 failures the wait is 30 × 3^12 s, about 184 days.
    for (let i = 0; i < 13; i++) policy.handle('failedToLoad');
    policy.handle('failedToLoad');
    const waitMs = policy.retryDelaySeconds * 1000;
    expect(waitMs).toBeGreaterThan(2 ** 31);
    jest.advanceTimersByTime(1000);
    expect(reloads).toBe(0);
    jest.advanceTimersByTime(waitMs - 1001);
    expect(reloads).toBe(0);
    jest.advanceTimersByTime(1);
    expect(reloads).toBe(1);
  });
});
