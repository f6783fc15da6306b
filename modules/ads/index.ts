// The JavaScript face of the Android module (android/src/main/java/com/ondivo/ads). Looked up on
// first use, so that importing this file needs no native code.
import { requireNativeModule, requireNativeViewManager } from 'expo-modules-core';
import type { EventSubscription } from 'expo-modules-core';
import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';

/** Events of a full-screen ad object; a failure carries the SDK's error name. */
export interface NativeFullScreenAdEvents {
  clicked: () => void;
  dismissed: () => void;
  failedToLoad: (event: { error: string }) => void;
  failedToShow: (event: { error: string }) => void;
  impression: () => void;
  loaded: () => void;
  shown: () => void;
}

/** A shared object holding one SDK ad for one ad unit. */
export interface NativeFullScreenAd {
  addListener<E extends keyof NativeFullScreenAdEvents>(
    event: E,
    listener: NativeFullScreenAdEvents[E],
  ): EventSubscription;
  isAvailable(): Promise<boolean>;
  /** False when nothing was loaded to show. */
  showAd(): Promise<boolean>;
  release(): void;
}

export interface NativeInterstitialAd extends NativeFullScreenAd {
  loadAd(): Promise<void>;
}

export interface NativeAppOpenAd extends NativeFullScreenAd {
  loadAd(autoReload: boolean): Promise<void>;
}

export interface WortiseAdsModule {
  initialize(assetKey: string): Promise<void>;
  /** True when the consent form was shown. */
  requestConsentIfRequired(): Promise<boolean>;
  setMaxAdContentRating(rating: string): Promise<void>;
  InterstitialAd: new (adUnitId: string) => NativeInterstitialAd;
  AppOpenAd: new (adUnitId: string) => NativeAppOpenAd;
}

export interface NativeBannerViewProps extends ViewProps {
  adUnitId: string;
  adSize: { height: number; type: string; width: number };
  /** In milliseconds, the unit of the SDK's property. */
  autoRefreshTime: number;
  /** Height and width of the loaded ad, in logical pixels. */
  onLoaded?: (event: { nativeEvent: { height: number; width: number } }) => void;
  onFailedToLoad?: (event: { nativeEvent: { error: string } }) => void;
  onClicked?: () => void;
  onImpression?: () => void;
}

export const MODULE_NAME = 'WortiseAds';

let adsModule: WortiseAdsModule | undefined;
let bannerView: ComponentType<NativeBannerViewProps> | undefined;

export function wortiseAds(): WortiseAdsModule {
  adsModule ??= requireNativeModule<WortiseAdsModule>(MODULE_NAME);
  return adsModule;
}

export function wortiseBannerView(): ComponentType<NativeBannerViewProps> {
  bannerView ??= requireNativeViewManager<NativeBannerViewProps>(MODULE_NAME);
  return bannerView;
}
