import type { OrientationLock } from './port';

/** Orientation lock for tests and tools: records the lock and can be made to fail. */
export class LocalOrientationLock implements OrientationLock {
  locked: 'portrait' | null = null;
  failure: Error | null = null;

  async lockPortrait(): Promise<void> {
    if (this.failure) throw this.failure;
    this.locked = 'portrait';
  }
}
