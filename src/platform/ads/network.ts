import type { AdNetwork } from './port';

/** No ad SDK is bundled for this platform yet. */
export function createAdNetwork(): AdNetwork {
  throw new Error('Ad network not available on this platform');
}
