import type { OrientationLock } from './port';

/** No orientation control is bundled for this platform. */
export function createOrientationLock(): OrientationLock {
  throw new Error('Orientation locking is not available on this platform');
}
