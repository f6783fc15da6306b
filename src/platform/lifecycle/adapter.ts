import type { AppLifecycle } from './port';

/** No lifecycle reports are wired for this platform. */
export function createLifecycle(): AppLifecycle {
  throw new Error('Lifecycle reports are not available on this platform');
}
