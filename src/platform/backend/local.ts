import type { Backend, BackendOptions } from './port';

/**
 * The backend stand-in of the local build and the tests: keeps the options of
 * the one default app and the two collection switches, and refuses what the
 * real SDK refuses (a second default app, switches before initialisation).
 */
export class LocalBackend implements Backend {
  options: BackendOptions | null = null;
  analyticsCollection = false;
  crashlyticsCollection = false;
  /** Every call in order, for tests that check the start-up sequence. */
  readonly calls: string[] = [];
  private failure: Error | null = null;

  /** Makes the next call fail with the given error. */
  failNext(error: Error): void {
    this.failure = error;
  }

  private check(call: string): void {
    this.calls.push(call);
    const failure = this.failure;
    if (failure) {
      this.failure = null;
      throw failure;
    }
  }

  async initializeApp(options: BackendOptions): Promise<void> {
    this.check('initializeApp');
    if (this.options) throw new Error('The default backend app is already initialised');
    for (const [key, value] of Object.entries(options)) {
      if (typeof value !== 'string' || value === '')
        throw new Error(`Backend option ${key} is empty`);
    }
    this.options = { ...options };
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.check('setAnalyticsCollectionEnabled');
    this.requireApp();
    this.analyticsCollection = enabled;
  }

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.check('setCrashlyticsCollectionEnabled');
    this.requireApp();
    this.crashlyticsCollection = enabled;
  }

  private requireApp(): void {
    if (!this.options) throw new Error('No default backend app: initializeApp first');
  }
}
