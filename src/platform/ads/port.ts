import type { ComponentType } from 'react';

/** Events of a full-screen (interstitial or app-open) ad unit, by name. */
export type FullScreenAdEvent =
  'clicked' | 'dismissed' | 'failedToLoad' | 'failedToShow' | 'impression' | 'loaded' | 'shown';

export const fullScreenAdEvents: readonly FullScreenAdEvent[] = [
  'clicked',
  'dismissed',
  'failedToLoad',
  'failedToShow',
  'impression',
  'loaded',
  'shown',
];

export type FullScreenAdListener = (event: FullScreenAdEvent) => void;

/**
 * The network's object for one ad unit. Calls act on the unit; creating a new
 * handle for the same unit moves the unit's event subscription to the new
 * handle, so only the newest handle's listener hears events.
 */
export interface InterstitialAdHandle {
  readonly adUnitId: string;
  loadAd(): Promise<void>;
  /** True when a loaded ad can be shown now. */
  isAvailable(): Promise<boolean>;
  /** Shows the loaded ad full-screen; false when there was none to show. */
  showAd(): Promise<boolean>;
}

export interface AppOpenAdHandle {
  readonly adUnitId: string;
  loadAd(options: { autoReload: boolean }): Promise<void>;
  isAvailable(): Promise<boolean>;
  showAd(): Promise<boolean>;
}

export type BannerAdEvent = 'clicked' | 'failedToLoad' | 'impression' | 'loaded';

/** Size fields as the network defines them; width −1 means the full available width. */
export interface BannerAdSize {
  height: number;
  type: 'normal';
  width: number;
}

export interface BannerViewProps {
  adUnitId: string;
  adSize: BannerAdSize;
  /** In seconds; the network refreshes the banner on its own at this interval. */
  autoRefreshTime: number;
  /** `loaded` carries the ad's height. */
  listener: (event: BannerAdEvent, data?: { height: number }) => void;
}

export type AdContentRating = 'g' | 'pg' | 't' | 'ma';

export interface ConsentManager {
  /** Asks for the user's consent when the network considers it required; true when it asked. */
  requestIfRequired(): Promise<boolean>;
}

/** The ad network SDK. */
export interface AdNetwork {
  initialize(options: { assetKey: string }): Promise<void>;
  readonly consentManager: ConsentManager;
  setMaxAdContentRating(options: { rating: AdContentRating }): Promise<void>;
  createInterstitialAd(adUnitId: string, listener: FullScreenAdListener): InterstitialAdHandle;
  createAppOpenAd(adUnitId: string, listener: FullScreenAdListener): AppOpenAdHandle;
  /** The network's banner view; each mounted instance is its own banner. */
  readonly BannerView: ComponentType<BannerViewProps>;
}
