/** The part of the analytics service the ad controllers use. */
export interface AdAnalytics {
  logEvent(name: string): Promise<void>;
}

// Logging must never disturb the ad cycle.
export function logDetached(analytics: AdAnalytics, name: string): void {
  try {
    void analytics.logEvent(name).catch(() => {});
  } catch {
    // as above
  }
}

/** Runs an operation whose failure has nobody to report to. */
export function runDetached(operation: () => Promise<unknown>): void {
  try {
    void operation().catch(() => {});
  } catch {
    // as above
  }
}
