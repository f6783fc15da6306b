import { wortiseAds, wortiseBannerView } from '../../../modules/ads';
import type { AdNetwork } from './port';
import { WortiseAdNetwork } from './wortise.native';

/** The Android build's ad network: the Wortise SDK through the `ads` module. */
export function createAdNetwork(): AdNetwork {
  return new WortiseAdNetwork(wortiseAds(), wortiseBannerView);
}
