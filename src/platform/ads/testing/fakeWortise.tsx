import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import type {
  NativeBannerViewProps,
  NativeFullScreenAdEvents,
  WortiseAdsModule,
} from '../../../../modules/ads';

type Listeners = { [E in keyof NativeFullScreenAdEvents]: NativeFullScreenAdEvents[E][] };

/** The module's shared ad object as the SDK drives it: a test emits its events. */
export class FakeNativeAd {
  readonly calls: string[] = [];
  available = false;
  private readonly listeners: Partial<Listeners> = {};

  constructor(
    readonly format: 'interstitial' | 'appOpen',
    readonly adUnitId: string,
    created: FakeNativeAd[],
  ) {
    created.push(this);
  }

  addListener<E extends keyof NativeFullScreenAdEvents>(
    event: E,
    listener: NativeFullScreenAdEvents[E],
  ) {
    const list = (this.listeners[event] ??= []) as NativeFullScreenAdEvents[E][];
    list.push(listener);
    return { remove: () => list.splice(list.indexOf(listener), 1) };
  }

  emit(event: keyof NativeFullScreenAdEvents): void {
    const payload = event.startsWith('failed') ? { error: 'NO_FILL' } : undefined;
    for (const listener of this.listeners[event] ?? []) {
      (listener as (p?: { error: string }) => void)(payload);
    }
  }

  listenerCount(): number {
    return Object.values(this.listeners).reduce((n, list) => n + list.length, 0);
  }

  loadAd = jest.fn(async (autoReload?: boolean): Promise<void> => {
    this.calls.push(autoReload === undefined ? 'loadAd' : `loadAd:${autoReload}`);
  });
  isAvailable = jest.fn(async (): Promise<boolean> => this.available);
  showAd = jest.fn(async (): Promise<boolean> => {
    this.calls.push('showAd');
    return this.available;
  });
  release = jest.fn((): void => {});
}

/** A typed stand-in for the `WortiseAds` native module, with the ad objects it created. */
export function fakeWortiseModule() {
  const created: FakeNativeAd[] = [];
  const module = {
    initialize: jest.fn(async (_assetKey: string): Promise<void> => {}),
    requestConsentIfRequired: jest.fn(async (): Promise<boolean> => true),
    setMaxAdContentRating: jest.fn(async (_rating: string): Promise<void> => {}),
    InterstitialAd: class extends FakeNativeAd {
      constructor(adUnitId: string) {
        super('interstitial', adUnitId, created);
      }
    },
    AppOpenAd: class extends FakeNativeAd {
      constructor(adUnitId: string) {
        super('appOpen', adUnitId, created);
      }
    },
  };
  // The fakes fit the module's declared shape.
  const typed: WortiseAdsModule = module;
  return { module, typed, created };
}

/**
 * A stand-in for the module's banner view that records the props it was given and how many
 * native views were created (each is one SDK banner).
 */
export function fakeBannerView() {
  const props: NativeBannerViewProps[] = [];
  const views = { created: 0, live: 0 };
  function FakeNativeBanner(p: NativeBannerViewProps) {
    props.push(p);
    useEffect(() => {
      views.created++;
      views.live++;
      return () => {
        views.live--;
      };
    }, []);
    return createElement(View, { testID: 'native-banner', style: p.style });
  }
  return { FakeNativeBanner, props, views, latest: () => props[props.length - 1] };
}
