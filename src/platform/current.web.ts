import type { Platform } from './types';
import { createWebPlatform } from './web';

/** The platform services of this build: the browser's. */
export function createPlatform(): Platform {
  return createWebPlatform();
}
