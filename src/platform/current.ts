import type { Platform } from './types';

/** The platform services of this build. The Android services are not assembled yet. */
export function createPlatform(): Platform {
  throw new Error('The platform services are not available on this platform');
}
