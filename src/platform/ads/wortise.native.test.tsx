/*
 * Runs `WortiseAdNetwork` against an in-memory ads module and banner view, first alone and then
 * under `AdsService` and `AdBanner`. A case builds its adapter with `network()`, acts through the
 * port, and then reads what the fake ad objects and banner recorded, or emits SDK events and reads
 * what the listener heard. `created` and `banner` are shared by the whole file, so `network()` has
 * to run before `created` is read. The cases about delays use fake timers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { StyleSheet } from 'react-native';

import type { NativeBannerViewProps } from '../../../modules/ads';
import { AdBanner } from '../../ads/AdBanner';
import { AdsProvider } from '../../ads/AdsContext';
import { adSettings } from '../../ads/adSettings';
import { AdsService } from '../../ads/adsService';
import { FakeShell } from '../../ads/testing/fakeShell';
import { fullScreenAdEvents, type BannerAdEvent, type FullScreenAdEvent } from './port';
import { fakeBannerView, fakeWortiseModule, type FakeNativeAd } from './testing/fakeWortise';
import { WortiseAdNetwork } from './wortise.native';

/**
 * Points at the array of the latest `network()` call; the fake ads push themselves into it as they
 * are constructed, so an index here is creation order.
 */
let created: FakeNativeAd[] = [];
let banner = fakeBannerView();

/**
 * The arrow reads `banner` when a banner renders rather than when the adapter is built, so the
 * rendered view is the one whose props and counts the case inspects.
 */
function network() {
  const fake = fakeWortiseModule();
  created = fake.created;
  return {
    module: fake.module,
    network: new WortiseAdNetwork(fake.typed, () => banner.FakeNativeBanner),
  };
}

// A new fake brings the recorded props and the created and live counts back to zero, which the
// exact counts further down depend on.
beforeEach(() => {
  banner = fakeBannerView();
});

describe('WortiseAdNetwork set-up calls', () => {
  it('hands the asset key, the consent request and the rating to the module', async () => {
    const { module, network: ads } = network();
    await ads.initialize({ assetKey: 'asset-key' });
    // Answers one request with false; the next falls back to the fake's default of true, so both
    // answers are seen to pass through the adapter.
    module.requestConsentIfRequired.mockResolvedValueOnce(false);
    await expect(ads.consentManager.requestIfRequired()).resolves.toBe(false);
    await expect(ads.consentManager.requestIfRequired()).resolves.toBe(true);
    await ads.setMaxAdContentRating({ rating: 'pg' });
    // Every `network()` call builds new mocks, so these lists hold just the calls made in this
    // case.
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
  // `load` hides the one difference between the two handles: an app-open load takes `autoReload`.
  // `loadCall` is the text the fake records for that load, with the flag appended when one is
  // passed.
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
      const [ad] = created;
      expect(ad.format).toBe(format);
      // The two failure events are emitted with an error payload, which the adapter drops; the
      // listener gets the bare event name, so `heard` matches the list in content and order.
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
      expect(created).toHaveLength(1);
      const [ad] = created;
      expect(ad.calls).toEqual([loadCall, loadCall]);
      // One SDK subscription per event name, although two handles were created: the second handle
      // replaces the unit's listener instead of subscribing again. Otherwise the count would
      // double.
      expect(ad.listenerCount()).toBe(fullScreenAdEvents.length);

      ad.emit('loaded');
      expect(first).toEqual([]);
      expect(second).toEqual(['loaded']);

      // Calls of the older handle still act on the unit.
      ad.available = true;
      await expect(a.handle.isAvailable()).resolves.toBe(true);
      await expect(b.handle.showAd()).resolves.toBe(true);
      // The fake's `showAd` reports `available` without using the ad up, so the flag is cleared by
      // hand to act out having nothing to show.
      ad.available = false;
      await expect(b.handle.showAd()).resolves.toBe(false);
    });

    it('gives each ad unit its own SDK ad', () => {
      const { network: ads } = network();
      const heard: string[] = [];
      create(ads, 'one', (e) => heard.push(`one:${e}`));
      create(ads, 'two', (e) => heard.push(`two:${e}`));
      expect(created.map((ad) => ad.adUnitId)).toEqual(['one', 'two']);
      created[1].emit('shown');
      expect(heard).toEqual(['two:shown']);
    });
  });

  // The adapter keeps a separate map per format, so an equal id yields two ads. With one shared
  // map the second handle would take over the interstitial's events.
  it('keeps interstitial and app-open ads of the same unit id apart', () => {
    const { network: ads } = network();
    const heard: string[] = [];
    ads.createInterstitialAd('same', (e) => heard.push(`interstitial:${e}`));
    ads.createAppOpenAd('same', (e) => heard.push(`appOpen:${e}`));
    expect(created.map((ad) => ad.format)).toEqual(['interstitial', 'appOpen']);
    created[1].emit('dismissed');
    expect(heard).toEqual(['appOpen:dismissed']);
  });
});

describe('the ad service on the Wortise adapter', () => {
  // Lets the retry delay be stepped through without real waiting.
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
      probeBudgetMs: adSettings.probeBudgetMs,
      sdkCallTimeoutMs: adSettings.sdkCallTimeoutMs,
      consentTimeoutMs: adSettings.consentTimeoutMs,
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
    // Relies on the set-up creating the interstitial before the app-open ad.
    const [inter, open] = created;
    expect([inter.format, inter.adUnitId, open.format, open.adUnitId]).toEqual([
      'interstitial',
      'inter',
      'appOpen',
      'open',
    ]);
    // Creation loads once and the set-up once more, on the one SDK ad of each unit.
    expect(inter.calls).toEqual(['loadAd', 'loadAd']);
    expect(open.calls).toEqual(['loadAd:false', 'loadAd:false']);

    // Loading in the fake doesn't change availability, so the flag is set by hand before the event
    // is emitted.
    open.available = true;
    open.emit('loaded');
    await service.onAppStateChange('foreground');
    expect(open.calls.at(-1)).toBe('showAd');
    open.emit('shown');
    open.emit('dismissed');
    // The reload after a close is requested by the service through the handle, with `autoReload`
    // false, rather than left to the SDK.
    expect(open.calls.at(-1)).toBe('loadAd:false');
    expect(logged).toEqual(['app_open_shown']);

    inter.emit('failedToLoad');
    // Pins the retry delay from both sides: no third load after 29,999 ms, and one at 30,000. The
    // async advance also lets pending promises settle, which the service's awaited calls need.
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
    // Reads the props of the last render at each call, so a case fires the handlers of the current
    // render and not stale ones.
    const latest = () => banner.latest();
    // The view gets an array of styles; flattening merges them so height and width can be read
    // directly.
    const style = () => StyleSheet.flatten(screen.getByTestId('native-banner').props.style);
    return { heard, latest, style };
  }

  it('hands the unit and the size to the SDK view unchanged, the refresh time in milliseconds', () => {
    const { latest, style } = renderBanner();
    // The SDK receives the width of -1 as it is, while the style below turns a negative width into
    // '100%'. The time goes from 30 s to 30 × 1000 = 30,000 ms.
    expect(latest()).toMatchObject({
      adUnitId: 'banner-unit',
      adSize: { height: 50, type: 'normal', width: -1 },
      autoRefreshTime: 30_000,
    });
    expect(style()).toMatchObject({ height: 50, width: '100%' });
  });

  it('reports a load with the height the SDK measured and takes that height', () => {
    const { heard, latest, style } = renderBanner();
    // The height of 52 replaces the requested 50 both in the event and in the style; the measured
    // width of 411 is not used. `act` is needed because the handler sets state.
    act(() => latest().onLoaded?.({ nativeEvent: { height: 52, width: 411 } }));
    expect(heard).toEqual([['loaded', { height: 52 }]]);
    expect(style().height).toBe(52);
  });

  // The listener is called with the name alone for these three, so the data is undefined and the
  // error name of a failed load goes no further.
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

  describe('in the banner box', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Mounts the real `AdBanner` over the adapter. `fail` and `load` look up the newest native
    // banner when called, so after a replacement they act on the new one, and `box` reads the
    // height of the surrounding box.
    function renderBox() {
      const { network: ads } = network();
      const view = render(
        <AdsProvider value={{ network: ads, bannerUnitId: 'banner-unit' }}>
          <AdBanner />
        </AdsProvider>,
      );
      const box = () => StyleSheet.flatten(screen.getByTestId('ad-banner').props.style).height;
      const fail = () =>
        act(() => banner.latest().onFailedToLoad?.({ nativeEvent: { error: 'NO_FILL' } }));
      const load = () =>
        act(() => banner.latest().onLoaded?.({ nativeEvent: { height: 50, width: 411 } }));
      const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
      return { view, box, fail, load, advance };
    }

    it('collapses on a failure and opens again on a later load', () => {
      const { box, fail, load } = renderBox();
      expect(banner.latest()).toMatchObject({ adUnitId: 'banner-unit', autoRefreshTime: 30_000 });
      // The box is open before any result has arrived.
      expect(box()).toBe(50);
      fail();
      expect(box()).toBe(0);
      load();
      expect(box()).toBe(50);
    });

    // The SDK does not refresh a banner it sees as hidden, and a collapsed one is.
    it('puts a new SDK banner in place of a failed one after the refresh time, until one loads', async () => {
      const { view, box, fail, load, advance } = renderBox();
      fail();
      await advance(29_999);
      expect(banner.views).toEqual({ created: 1, live: 1 });
      await advance(1);
      // The retry changes the native view's key, so React unmounts the failed view and mounts
      // another: two created, one live. The box stays at 0 because the new banner hasn't loaded
      // yet.
      expect(banner.views).toEqual({ created: 2, live: 1 });
      expect(box()).toBe(0);
      // A second failure in a row arms the timer again, so the replacing goes on past the first
      // retry.
      fail();
      await advance(30_000);
      expect(banner.views.created).toBe(3);
      load();
      expect(box()).toBe(50);
      // A banner that loads, even after a failure, is refreshed by the SDK itself.
      fail();
      // The load arrives 10 s into the 30 s wait and cancels the pending replacement; the count is
      // therefore still 3 after another 120 s.
      await advance(10_000);
      load();
      await advance(120_000);
      expect(banner.views.created).toBe(3);

      // Leaves a retry pending at unmount. The view's effect cleanup clears it, so no fourth
      // banner is created and the live count ends at 0.
      fail();
      view.unmount();
      await advance(120_000);
      expect(banner.views).toEqual({ created: 3, live: 0 });
    });
  });
});
