import { useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import type {
  NativeAppOpenAd,
  NativeBannerViewProps,
  NativeFullScreenAd,
  NativeInterstitialAd,
  WortiseAdsModule,
} from '../../../modules/ads';
import {
  fullScreenAdEvents,
  type AdContentRating,
  type AdNetwork,
  type AppOpenAdHandle,
  type BannerViewProps,
  type ConsentManager,
  type FullScreenAdListener,
  type InterstitialAdHandle,
} from './port';

/** One SDK ad object per ad unit; only the newest handle's listener hears its events. */
interface Unit<Ad extends NativeFullScreenAd> {
  ad: Ad;
  listener: FullScreenAdListener | null;
}

/**
 * The ad network on the Wortise SDK (the `ads` Expo module). Each ad unit keeps one native ad
 * object for the life of the process: a new handle takes over its events, and a load on an
 * already loaded ad replaces that ad, as the SDK documents.
 */
export class WortiseAdNetwork implements AdNetwork {
  readonly consentManager: ConsentManager;
  readonly BannerView: ComponentType<BannerViewProps>;

  private readonly interstitials = new Map<string, Unit<NativeInterstitialAd>>();
  private readonly appOpens = new Map<string, Unit<NativeAppOpenAd>>();

  constructor(
    private readonly native: WortiseAdsModule,
    nativeBannerView: () => ComponentType<NativeBannerViewProps>,
  ) {
    this.consentManager = { requestIfRequired: () => native.requestConsentIfRequired() };
    this.BannerView = bannerViewOn(nativeBannerView);
  }

  initialize({ assetKey }: { assetKey: string }): Promise<void> {
    return this.native.initialize(assetKey);
  }

  setMaxAdContentRating({ rating }: { rating: AdContentRating }): Promise<void> {
    return this.native.setMaxAdContentRating(rating);
  }

  createInterstitialAd(adUnitId: string, listener: FullScreenAdListener): InterstitialAdHandle {
    const unit = subscribe(
      this.interstitials,
      adUnitId,
      () => new this.native.InterstitialAd(adUnitId),
      listener,
    );
    return {
      adUnitId,
      loadAd: () => unit.ad.loadAd(),
      isAvailable: () => unit.ad.isAvailable(),
      showAd: () => unit.ad.showAd(),
    };
  }

  createAppOpenAd(adUnitId: string, listener: FullScreenAdListener): AppOpenAdHandle {
    const unit = subscribe(
      this.appOpens,
      adUnitId,
      () => new this.native.AppOpenAd(adUnitId),
      listener,
    );
    return {
      adUnitId,
      loadAd: ({ autoReload }) => unit.ad.loadAd(autoReload),
      isAvailable: () => unit.ad.isAvailable(),
      showAd: () => unit.ad.showAd(),
    };
  }
}

function subscribe<Ad extends NativeFullScreenAd>(
  units: Map<string, Unit<Ad>>,
  adUnitId: string,
  create: () => Ad,
  listener: FullScreenAdListener,
): Unit<Ad> {
  let unit = units.get(adUnitId);
  if (!unit) {
    const created: Unit<Ad> = { ad: create(), listener: null };
    // The SDK's event names are the port's; payloads (error names) are not part of the port.
    for (const event of fullScreenAdEvents) {
      created.ad.addListener(event, () => created.listener?.(event));
    }
    units.set(adUnitId, created);
    unit = created;
  }
  unit.listener = listener;
  return unit;
}

/**
 * The SDK's banner view, sized by what it loads: it keeps the requested height until the first
 * ad reports its own. The SDK refreshes a banner only while it is visible, and a failed one is
 * collapsed by its box: so once the refresh time has passed after a failure, a new SDK banner
 * takes its place and loads, and its ad opens the box again.
 */
function bannerViewOn(nativeBannerView: () => ComponentType<NativeBannerViewProps>) {
  return function WortiseBannerView({
    adUnitId,
    adSize,
    autoRefreshTime,
    listener,
  }: BannerViewProps) {
    const NativeBanner = nativeBannerView();
    const [height, setHeight] = useState(Math.max(adSize.height, 0));
    const [attempt, setAttempt] = useState(0);
    const retry = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
    const listenerRef = useRef(listener);
    useEffect(() => {
      listenerRef.current = listener;
    });
    useEffect(() => () => clearTimeout(retry.current), []);
    // The port's time is in seconds, the SDK's property in milliseconds.
    const refreshMs = autoRefreshTime * 1000;
    return (
      <NativeBanner
        key={attempt}
        adUnitId={adUnitId}
        adSize={adSize}
        autoRefreshTime={refreshMs}
        style={[styles.banner, { height, width: adSize.width < 0 ? '100%' : adSize.width }]}
        onLoaded={({ nativeEvent }) => {
          clearTimeout(retry.current);
          setHeight(nativeEvent.height);
          listenerRef.current('loaded', { height: nativeEvent.height });
        }}
        onFailedToLoad={() => {
          clearTimeout(retry.current);
          retry.current = setTimeout(() => setAttempt((n) => n + 1), refreshMs);
          listenerRef.current('failedToLoad');
        }}
        onClicked={() => listenerRef.current('clicked')}
        onImpression={() => listenerRef.current('impression')}
      />
    );
  };
}

const styles = StyleSheet.create({
  banner: { alignSelf: 'center' },
});
