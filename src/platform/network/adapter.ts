import type { NetworkSignals } from './port';

/** No network reports are wired for this platform. */
export function createNetworkSignals(): NetworkSignals {
  throw new Error('Network reports are not available on this platform');
}
