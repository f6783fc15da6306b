/*
 * Puts together the ad parts an application root needs, taking what the caller leaves out from the
 * ad settings and the build configuration. One function assembles the service that loads and shows
 * full-screen ads; the other returns two components, a banner and an overlay host. Nothing is kept
 * in the module: both take the network as an argument, so it is the caller that makes them share
 * one.
 */
import type { ComponentType } from 'react';

import { buildConfig } from '../platform/buildConfig';
import type { BannerProps } from '../shell/AppContext';
import type { Shell } from '../shell/shell';
import { AdNetworkHost } from '../platform/ads/AdNetworkHost';
import type { AdNetwork } from '../platform/ads/port';
import { httpClient } from '../platform/http/fetchHttpClient';
import type { HttpClient } from '../platform/http/port';
import type { AdAnalytics } from './adAnalytics';
import { AdBanner } from './AdBanner';
import { AdsProvider, type AdsContextValue } from './AdsContext';
import { adSettings } from './adSettings';
import { AdsService, type AdKeys } from './adsService';
import { LoadingAdOverlay } from './LoadingAdOverlay';

export interface CreateAdsOptions {
  network: AdNetwork;
  shell: () => Shell;
  analytics: AdAnalytics;
  /** The remote `interstitial` integer; read when the interstitial controller is created. */
  interstitialThreshold: () => number;
  http?: HttpClient;
  probeUrls?: readonly string[];
  /** Defaults to the loaded build configuration's keys. */
  keys?: AdKeys;
}

/** The process's ad service with the application's settings; create it once the build configuration is loaded. */
export function createAdsService(options: CreateAdsOptions): AdsService {
  // Creating the service loads no ad; that starts when a controller is first asked for. Given keys
  // replace the configured ones as a whole and are not merged. An empty `probeUrls` list is kept,
  // since `??` replaces only null and undefined, and `setUpAds` then does nothing.
  return new AdsService({
    network: options.network,
    http: options.http ?? httpClient(),
    probeUrls: options.probeUrls ?? adSettings.probeUrls,
    probeTimeoutMs: adSettings.probeTimeoutMs,
    probeBudgetMs: adSettings.probeBudgetMs,
    sdkCallTimeoutMs: adSettings.sdkCallTimeoutMs,
    consentTimeoutMs: adSettings.consentTimeoutMs,
    maxAdContentRating: adSettings.maxAdContentRating,
    keys: options.keys ?? {
      assetKey: buildConfig.wortiseKey,
      interstitialUnitId: buildConfig.interstitialKey,
      appOpenUnitId: buildConfig.appOpenKey,
    },
    interstitialThreshold: options.interstitialThreshold,
    shell: options.shell,
    analytics: options.analytics,
    loadingOverlay: () => <LoadingAdOverlay />,
    overlayMs: adSettings.loadingOverlayMs,
  });
}

/** The root's banner and overlay slots for this network. */
export function adSlots(
  network: AdNetwork,
  bannerUnitId: string = buildConfig.bannerKey,
): { banner: ComponentType<BannerProps>; overlayHost: ComponentType } {
  const value: AdsContextValue = { network, bannerUnitId };
  // The component types are created per call, so call this once and keep the result: new types on
  // a later render would make React unmount and remount the banner and the host.
  const Banner = (props: BannerProps) => (
    <AdsProvider value={value}>
      <AdBanner {...props} />
    </AdsProvider>
  );
  const OverlayHost = () => <AdNetworkHost network={network} />;
  return { banner: Banner, overlayHost: OverlayHost };
}
