import type { InAppReview } from './port';

/** An in-app review service kept in memory: availability can be set or made to fail; calls are recorded. */
export class MemoryInAppReview implements InAppReview {
  available: boolean | Error = true;
  readonly calls: ('isAvailable' | 'requestReview' | 'openStoreListing')[] = [];

  async isAvailable(): Promise<boolean> {
    this.calls.push('isAvailable');
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  async requestReview(): Promise<void> {
    this.calls.push('requestReview');
    if (this.available !== true) throw new Error('In-app review is not available');
  }

  async openStoreListing(): Promise<void> {
    this.calls.push('openStoreListing');
  }
}
