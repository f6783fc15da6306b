import { useCallback, useContext, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { BannerAdEvent } from '../platform/ads/port';
import { adSettings } from './adSettings';
import { AdsContext } from './AdsContext';
import type { BannerProps } from '../shell/AppContext';

const bannerHeight = adSettings.bannerSize.height;

/**
 * A banner 50 high at the bottom of a screen: it keeps its height until the
 * network reports a failure, collapses then, and opens again on a later load.
 * `gapAbove` keeps it apart from the controls above and collapses with it.
 * Each instance holds its own banner view.
 */
export function AdBanner({ gapAbove = 0 }: BannerProps) {
  const ads = useContext(AdsContext);
  if (!ads) throw new Error('AdBanner needs an AdsContext provider above it');
  const [height, setHeight] = useState(bannerHeight);
  const onEvent = useCallback((event: BannerAdEvent) => {
    if (event === 'failedToLoad') setHeight(0);
    else if (event === 'loaded') setHeight(bannerHeight);
  }, []);
  const { BannerView } = ads.network;
  return (
    <View style={[styles.box, { height, marginTop: height > 0 ? gapAbove : 0 }]} testID="ad-banner">
      <BannerView
        adUnitId={ads.bannerUnitId}
        adSize={adSettings.bannerSize}
        autoRefreshTime={adSettings.bannerRefreshTime}
        listener={onEvent}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The view stays mounted while collapsed so its next refresh can open the box again.
  box: { width: '100%', overflow: 'hidden' },
});
