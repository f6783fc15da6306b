import type { Backend } from './port';

/** The Android backend SDK is not part of this build. */
export function createBackend(): Backend {
  throw new Error('The backend is not available on this platform');
}
