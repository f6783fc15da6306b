import { LocalAdOverlayHost } from './LocalAdOverlayHost';
import { LocalAdNetwork } from './localNetwork';
import type { AdNetwork } from './port';

/**
 * Whatever the network needs drawn above the application: the local network's
 * full-screen test ads; a vendor SDK draws its own.
 */
export function AdNetworkHost({ network }: { network: AdNetwork }) {
  return network instanceof LocalAdNetwork ? <LocalAdOverlayHost network={network} /> : null;
}
