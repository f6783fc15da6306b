import type { AdContentRating, BannerAdSize } from '../platform/ads/port';

/** Public endpoints that answer a plain GET without credentials, tried in this order. */
export const publicProbeUrls: readonly string[] = [
  'https://one.one.one.one/',
  'https://api.ipify.org/',
  'https://jsonplaceholder.typicode.com/todos/1',
  'https://reqres.in/api/users/1',
];

/** The dev host's stand-ins for the same four, each told by the dev host how to answer. */
export function localProbeUrls(base = ''): string[] {
  return [1, 2, 3, 4].map((n) => `${base}/devhost/probe/${n}`);
}

// Only the Android build probes the internet; the web build, Node and every test stay on loopback.
const probesInternet = process.env.EXPO_OS === 'android' && process.env.NODE_ENV !== 'test';

export const adSettings = {
  probeUrls: probesInternet ? publicProbeUrls : localProbeUrls(),
  /**
   * A probe that has not answered by then counts as failed and is called off, so a stalled
   * address holds start-up back by this much at most.
   */
  probeTimeoutMs: 2_500,
  /** All probes together hold start-up back by this much at most. */
  probeBudgetMs: 3_000,
  /** Bound of each network call of the set-up but the consent request. */
  sdkCallTimeoutMs: 5_000,
  /** Time for the user to read and answer a consent form. */
  consentTimeoutMs: 30_000,
  maxAdContentRating: 'pg' as AdContentRating,
  bannerSize: { height: 50, type: 'normal', width: -1 } as BannerAdSize,
  /** Seconds between the network's own refreshes of a banner. */
  bannerRefreshTime: 30,
  /** Wait between the loading overlay appearing and the interstitial. */
  loadingOverlayMs: 2_000,
} as const;
