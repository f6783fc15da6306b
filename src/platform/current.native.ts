import { createAndroidPlatform } from './android';
import type { Platform } from './types';

/** The platform services of this build: Android's. */
export function createPlatform(): Platform {
  return createAndroidPlatform();
}
