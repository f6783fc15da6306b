import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type {
  NativeBannerViewProps,
  NativeFullScreenAdEvents,
  WortiseAdsModule,
} from '../../../modules/ads';
import { AdBanner } from '../../ads/AdBanner';
import { AdsProvider } from '../../ads/AdsContext';
import { AdsService } from '../../ads/adsService';
import { FakeShell } from '../../ads/testing/fakeShell';
import { fullScreenAdEvents, type BannerAdEvent, type FullScreenAdEvent } from './port';
import { WortiseAdNetwork } from './wortise.native';

type Listeners = { [E in keyof NativeFullScreenAdEvents]: NativeFullScreenAdEvents[E][] };

/** The module's shared ad object as the SDK drives it: the test emits its events. */
class FakeNativeAd {
  static created: FakeNativeAd[] = [];
  readonly calls: string[] = [];
  available = false;
  private readonly listeners: Partial<Listeners> = {};

  constructor(
    readonly format: 'interstitial' | 'appOpen',
    readonly adUnitId: string,
  ) {
    FakeNativeAd.created.push(this);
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

function fakeModule() {
  const module = {
    initialize: jest.fn(async (_assetKey: string): Promise<void> => {}),
    requestConsentIfRequired: jest.fn(async (): Promise<boolean> => true),
    setMaxAdContentRating: jest.fn(async (_rating: string): Promise<void> => {}),
    InterstitialAd: class extends FakeNativeAd {
      constructor(adUnitId: string) {
        super('interstitial', adUnitId);
      }
    },
    AppOpenAd: class extends FakeNativeAd {
      constructor(adUnitId: string) {
        super('appOpen', adUnitId);
      }
    },
  };
  // The fakes fit the module's declared shape.
  const typed: WortiseAdsModule = module;
  return { module, typed };
}

/** Records the props the adapter hands to the module's banner view. */
const bannerProps: NativeBannerViewProps[] = [];
function FakeNativeBanner(props: NativeBannerViewProps) {
  bannerProps.push(props);
  return createElement(View, { testID: 'native-banner', style: props.style });
}

function network() {
  const { typed, module } = fakeModule();
  return { module, network: new WortiseAdNetwork(typed, () => FakeNativeBanner) };
}

beforeEach(() => {
  FakeNativeAd.created = [];
  bannerProps.length = 0;
});

describe('WortiseAdNetwork set-up calls', () => {
  it('hands the asset key, the consent request and the rating to the module', async () => {
    const { module, network: ads } = network();
    await ads.initialize({ assetKey: 'asset-key' });
    module.requestConsentIfRequired.mockResolvedValueOnce(false);
    await expect(ads.consentManager.requestIfRequired()).resolves.toBe(false);
    await expect(ads.consentManager.requestIfRequired()).resolves.toBe(true);
    await ads.setMaxAdContentRating({ rating: 'pg' });
    expect(module.initialize.mock.calls).toEqual([['asset-key']]);
    expect(module.setMaxAdContentRating.mock.calls).toEqual([['pg']]);
  });

  it('passes a failed initialisation on to the caller', async () => {
    const { module, network: ads } = network();
    module.initialize.mockRejectedValueOnce(new Error('SDK_NOT_INITIALIZED'));
    await expect(ads.initialize({ assetKey: 'k' })).rejects.toThrow('SDK_NOT_INITIALIZED');
  });
});

describe('WortiseAdNetwork full-screen ads', () => {
  const formats = [
    {
      format: 'interstitial',
      create: (ads: WortiseAdNetwork, unit: string, listener: (e: FullScreenAdEvent) => void) => {
        const handle = ads.createInterstitialAd(unit, listener);
        return { handle, load: () => handle.loadAd() };
      },
      loadCall: 'loadAd',
    },
    {
      format: 'appOpen',
      create: (ads: WortiseAdNetwork, unit: string, listener: (e: FullScreenAdEvent) => void) => {
        const handle = ads.createAppOpenAd(unit, listener);
        return { handle, load: () => handle.loadAd({ autoReload: false }) };
      },
      loadCall: 'loadAd:false',
    },
  ] as const;

  describe.each(formats)('$format', ({ format, create, loadCall }) => {
    it('reports each of the SDK events as the port event of that name', () => {
      const { network: ads } = network();
      const heard: FullScreenAdEvent[] = [];
      create(ads, 'unit', (event) => heard.push(event));
      const [ad] = FakeNativeAd.created;
      expect(ad.format).toBe(format);
      for (const event of fullScreenAdEvents) ad.emit(event);
      expect(heard).toEqual([...fullScreenAdEvents]);
    });

    it('keeps one SDK ad per unit, whose events only the newest handle hears', async () => {
      const { network: ads } = network();
      const first: FullScreenAdEvent[] = [];
      const second: FullScreenAdEvent[] = [];
      const a = create(ads, 'unit', (e) => first.push(e));
      await a.load();
      const b = create(ads, 'unit', (e) => second.push(e));
      await b.load();
      expect(FakeNativeAd.created).toHaveLength(1);
      const [ad] = FakeNativeAd.created;
      expect(ad.calls).toEqual([loadCall, loadCall]);
      expect(ad.listenerCount()).toBe(fullScreenAdEvents.length);

      ad.emit('loaded');
      expect(first).toEqual([]);
      expect(second).toEqual(['loaded']);

      // Calls of the older handle still act on the unit.
      ad.available = true;
      await expect(a.handle.isAvailable()).resolves.toBe(true);
      await expect(b.handle.showAd()).resolves.toBe(true);
      ad.available = false;
      await expect(b.handle.showAd()).resolves.toBe(false);
    });

    it('gives each ad unit its own SDK ad', () => {
      const { network: ads } = network();
      const heard: string[] = [];
      create(ads, 'one', (e) => heard.push(`one:${e}`));
      create(ads, 'two', (e) => heard.push(`two:${e}`));
      expect(FakeNativeAd.created.map((ad) => ad.adUnitId)).toEqual(['one', 'two']);
      FakeNativeAd.created[1].emit('shown');
      expect(heard).toEqual(['two:shown']);
    });
  });

  it('keeps interstitial and app-open ads of the same unit id apart', () => {
    const { network: ads } = network();
    const heard: string[] = [];
    ads.createInterstitialAd('same', (e) => heard.push(`interstitial:${e}`));
    ads.createAppOpenAd('same', (e) => heard.push(`appOpen:${e}`));
    expect(FakeNativeAd.created.map((ad) => ad.format)).toEqual(['interstitial', 'appOpen']);
    FakeNativeAd.created[1].emit('dismissed');
    expect(heard).toEqual(['appOpen:dismissed']);
  });
});

describe('the ad service on the Wortise adapter', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sets up, reloads after a close and retries after a failure through the module', async () => {
    const { module, network: ads } = network();
    const logged: string[] = [];
    const service = new AdsService({
      network: ads,
      http: { get: async () => ({ status: 200 }) },
      probeUrls: ['http://127.0.0.1:9/probe'],
      probeTimeoutMs: 1_000,
      maxAdContentRating: 'pg',
      keys: { assetKey: 'asset', interstitialUnitId: 'inter', appOpenUnitId: 'open' },
      interstitialThreshold: () => 1,
      shell: () => new FakeShell(),
      analytics: {
        logEvent: async (name) => {
          logged.push(name);
        },
      },
      loadingOverlay: () => createElement('LoadingAdOverlay'),
    });
    await service.setUpAds();
    expect(module.initialize.mock.calls).toEqual([['asset']]);
    const [inter, open] = FakeNativeAd.created;
    expect([inter.format, inter.adUnitId, open.format, open.adUnitId]).toEqual([
      'interstitial',
      'inter',
      'appOpen',
      'open',
    ]);
    // Creation loads once and the set-up once more, on the one SDK ad of each unit.
    expect(inter.calls).toEqual(['loadAd', 'loadAd']);
    expect(open.calls).toEqual(['loadAd:false', 'loadAd:false']);

    open.available = true;
    open.emit('loaded');
    await service.onAppStateChange('foreground');
    expect(open.calls.at(-1)).toBe('showAd');
    open.emit('shown');
    open.emit('dismissed');
    expect(open.calls.at(-1)).toBe('loadAd:false');
    expect(logged).toEqual(['app_open_shown']);

    inter.emit('failedToLoad');
    await act(() => jest.advanceTimersByTimeAsync(29_999));
    expect(inter.calls).toHaveLength(2);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(inter.calls).toEqual(['loadAd', 'loadAd', 'loadAd']);
  });
});

describe('WortiseAdNetwork banner view', () => {
  function renderBanner() {
    const { network: ads } = network();
    const heard: [BannerAdEvent, { height: number } | undefined][] = [];
    const { BannerView } = ads;
    render(
      <BannerView
        adUnitId="banner-unit"
        adSize={{ height: 50, type: 'normal', width: -1 }}
        autoRefreshTime={30}
        listener={(event, data) => heard.push([event, data])}
      />,
    );
    const latest = () => bannerProps[bannerProps.length - 1];
    const style = () => StyleSheet.flatten(screen.getByTestId('native-banner').props.style);
    return { heard, latest, style };
  }

  it('hands the unit, the size and the refresh time to the SDK view unchanged', () => {
    const { latest, style } = renderBanner();
    expect(latest()).toMatchObject({
      adUnitId: 'banner-unit',
      adSize: { height: 50, type: 'normal', width: -1 },
      autoRefreshTime: 30,
    });
    expect(style()).toMatchObject({ height: 50, width: '100%' });
  });

  it('reports a load with the height the SDK measured and takes that height', () => {
    const { heard, latest, style } = renderBanner();
    act(() => latest().onLoaded?.({ nativeEvent: { height: 52, width: 411 } }));
    expect(heard).toEqual([['loaded', { height: 52 }]]);
    expect(style().height).toBe(52);
  });

  it.each<[string, (p: NativeBannerViewProps) => void, BannerAdEvent]>([
    [
      'a failed load',
      (p) => p.onFailedToLoad?.({ nativeEvent: { error: 'NO_FILL' } }),
      'failedToLoad',
    ],
    ['a click', (p) => p.onClicked?.(), 'clicked'],
    ['an impression', (p) => p.onImpression?.(), 'impression'],
  ])('reports %s', (_label, fire, event) => {
    const { heard, latest } = renderBanner();
    act(() => fire(latest()));
    expect(heard).toEqual([[event, undefined]]);
  });

  it('lets the banner box collapse on a failure and open again on a later load', () => {
    const { network: ads } = network();
    render(
      <AdsProvider value={{ network: ads, bannerUnitId: 'banner-unit' }}>
        <AdBanner />
      </AdsProvider>,
    );
    const box = () => StyleSheet.flatten(screen.getByTestId('ad-banner').props.style).height;
    const latest = () => bannerProps[bannerProps.length - 1];
    expect(latest()).toMatchObject({ adUnitId: 'banner-unit', autoRefreshTime: 30 });
    expect(box()).toBe(50);
    act(() => latest().onFailedToLoad?.({ nativeEvent: { error: 'NO_FILL' } }));
    expect(box()).toBe(0);
    // The SDK view stays mounted, so its refresh can fill the box again.
    expect(screen.getByTestId('native-banner')).toBeTruthy();
    act(() => latest().onLoaded?.({ nativeEvent: { height: 50, width: 411 } }));
    expect(box()).toBe(50);
  });
});
