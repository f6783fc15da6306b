/*
 * Exercises the local ad network together with its configured decisions, the configuration parser
 * and the overlay that draws full-screen ads. The ad tests attach a recorder as a unit's listener,
 * start a load and move Jest's fake clock past the latency before reading the events. Without that
 * advance a load reports nothing, so the order of load, advance and check matters. The decision
 * and parser tests need no clock, as they call the code directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LocalAdOverlayHost } from './LocalAdOverlayHost';
import {
  ConfiguredAdDecisions,
  parsePartialConfig,
  type PartialLocalAdConfig,
} from './localDecisions';
import { LocalAdNetwork } from './localNetwork';
import type { FullScreenAdEvent } from './port';

// Jest hoists this call above the imports, so the modules they load already get a plain element
// name in place of the icon component.
jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');

/**
 * The given config is spread last, so it can override the 100 ms latency. The network is
 * initialised here because it fills nothing before that. ConfiguredAdDecisions answers initialize
 * without a timer, so its part needs no clock advance.
 */
async function initializedNetwork(config: PartialLocalAdConfig = {}, consentRequired = false) {
  const decisions = new ConfiguredAdDecisions({ latencyMs: 100, ...config });
  const network = new LocalAdNetwork({ decisions, consentRequired });
  await network.initialize({ assetKey: 'asset' });
  return { network, decisions };
}

/**
 * The listener pushes into the same array that is returned, so a test can check it again after
 * each step.
 */
function recorder() {
  const events: FullScreenAdEvent[] = [];
  return { events, listener: (event: FullScreenAdEvent) => events.push(event) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('full-screen units', () => {
  it('fills after the latency, shows once and reports the display cycle', async () => {
    const { network } = await initializedNetwork();
    const { events, listener } = recorder();
    const ad = network.createInterstitialAd('unit-a', listener);
    await ad.loadAd();
    // One millisecond short of the 100 ms latency nothing may be reported; the next advance
    // completes it. The async form also lets pending promises run between timers.
    await jest.advanceTimersByTimeAsync(99);
    expect(events).toEqual([]);
    expect(await ad.isAvailable()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['loaded']);
    expect(await ad.isAvailable()).toBe(true);

    expect(await ad.showAd()).toBe(true);
    expect(events).toEqual(['loaded', 'shown', 'impression']);
    expect(network.presented.value).toEqual({ format: 'interstitial', adUnitId: 'unit-a' });
    expect(await ad.isAvailable()).toBe(false);

    // A click leaves the ad on screen, which is why the dismissal after it is still reported.
    network.clickPresented();
    network.dismissPresented();
    expect(events).toEqual(['loaded', 'shown', 'impression', 'clicked', 'dismissed']);
    expect(network.presented.value).toBeNull();
    // The shown ad is used up.
    expect(await ad.showAd()).toBe(false);
    expect(events.at(-1)).toBe('failedToShow');
  });

  // Each row loads twice. A single forced failure is spent on the first load, so the second fills
  // at the default rate of 1. The appOpen counter is not consulted for an interstitial, so the
  // last row fills both times.
  it.each<[string, PartialLocalAdConfig, ('loaded' | 'failedToLoad')[]]>([
    ['a fill rate of 0', { fillRate: { interstitial: 0 } }, ['failedToLoad', 'failedToLoad']],
    ['failures on demand', { failNextLoads: { interstitial: 1 } }, ['failedToLoad', 'loaded']],
    ['another format failing', { failNextLoads: { appOpen: 3 } }, ['loaded', 'loaded']],
  ])('follows %s', async (_label, config, expected) => {
    const { network } = await initializedNetwork(config);
    const { events, listener } = recorder();
    const ad = network.createInterstitialAd('unit', listener);
    await ad.loadAd();
    await jest.advanceTimersByTimeAsync(100);
    await ad.loadAd();
    await jest.advanceTimersByTimeAsync(100);
    expect(events).toEqual(expected);
  });

  it('fills a fractional rate from its random source', async () => {
    // A draw below the rate fills: 0.2 < 0.5 does and 0.8 does not. The rate has to lie strictly
    // between 0 and 1, since at either end the random source is not consulted.
    const draws = [0.2, 0.8];
    const decisions = new ConfiguredAdDecisions(
      { fillRate: { banner: 0.5 } },
      () => draws.shift() ?? 0,
    );
    expect([decisions.decideLoad('banner').fill, decisions.decideLoad('banner').fill]).toEqual([
      true,
      false,
    ]);
  });

  it('fills nothing before initialisation, and initialisation can be made to fail', async () => {
    const decisions = new ConfiguredAdDecisions({ latencyMs: 0, failNextInitializations: 1 });
    const network = new LocalAdNetwork({ decisions });
    const { events, listener } = recorder();
    const ad = network.createAppOpenAd('open', listener);
    await ad.loadAd({ autoReload: false });
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['failedToLoad']);

    // The first call uses up the one forced failure, so the second succeeds on the same network.
    // The ad handle created before initialisation then loads without being created again.
    await expect(network.initialize({ assetKey: 'k' })).rejects.toThrow();
    expect(network.initialized).toBe(false);
    await network.initialize({ assetKey: 'k' });
    expect(network.assetKey).toBe('k');
    await ad.loadAd({ autoReload: false });
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['failedToLoad', 'loaded']);
  });

  it('sends events only to the newest handle of a unit, and a replaced load never reports', async () => {
    const { network } = await initializedNetwork();
    const first = recorder();
    const second = recorder();
    const other = recorder();
    // Both handles name the same unit, so the second takes over its events. Both loads would be
    // due at 100 ms, yet only one 'loaded' arrives, which shows that the second load replaced the
    // first.
    const old = network.createInterstitialAd('unit', first.listener);
    await old.loadAd();
    const newest = network.createInterstitialAd('unit', second.listener);
    await newest.loadAd();
    network.createInterstitialAd('other-unit', other.listener);
    await jest.advanceTimersByTimeAsync(100);
    expect(first.events).toEqual([]);
    expect(second.events).toEqual(['loaded']);
    expect(other.events).toEqual([]);
    // Calls through the old handle still act on the unit; its events go to the newest handle.
    await old.showAd();
    expect(first.events).toEqual([]);
    expect(second.events).toEqual(['loaded', 'shown', 'impression']);
  });

  it('reloads an app-open unit after dismissal only when asked to', async () => {
    // Each case gets a fresh network. With autoReload the dismissal starts another load, which
    // needs a further 100 ms and brings the count of 'loaded' to two; without it the count stays
    // at one and no ad is available.
    for (const autoReload of [true, false]) {
      const { network } = await initializedNetwork();
      const { events, listener } = recorder();
      const ad = network.createAppOpenAd('open', listener);
      await ad.loadAd({ autoReload });
      await jest.advanceTimersByTimeAsync(100);
      await ad.showAd();
      network.dismissPresented();
      await jest.advanceTimersByTimeAsync(100);
      expect(await ad.isAvailable()).toBe(autoReload);
      expect(events.filter((e) => e === 'loaded')).toHaveLength(autoReload ? 2 : 1);
    }
  });

  it('shows one full-screen ad at a time', async () => {
    const { network } = await initializedNetwork();
    const a = recorder();
    const b = recorder();
    const interstitial = network.createInterstitialAd('i', a.listener);
    const appOpen = network.createAppOpenAd('o', b.listener);
    await interstitial.loadAd();
    await appOpen.loadAd({ autoReload: false });
    await jest.advanceTimersByTimeAsync(100);
    await interstitial.showAd();
    // The app-open ad has loaded but counts as unavailable while the interstitial is on screen.
    // The refused show does not use it up: after the dismissal it shows without another load.
    expect(await appOpen.isAvailable()).toBe(false);
    expect(await appOpen.showAd()).toBe(false);
    expect(b.events).toEqual(['loaded', 'failedToShow']);
    network.dismissPresented();
    expect(await appOpen.showAd()).toBe(true);
  });
});

describe('settings', () => {
  it('asks for consent only while it is required', async () => {
    const { network } = await initializedNetwork({}, true);
    // The first request settles the requirement, so the second has nothing left to ask.
    expect(await network.consentManager.requestIfRequired()).toBe(true);
    expect(await network.consentManager.requestIfRequired()).toBe(false);
  });

  it('keeps the maximum content rating', async () => {
    const { network } = await initializedNetwork();
    await network.setMaxAdContentRating({ rating: 'pg' });
    expect(network.maxAdContentRating).toBe('pg');
  });

  // An array needs its own row because typeof reports it as an object. The other rows cover a
  // wrong value type, an unknown format, a number where a per-format object belongs and an unknown
  // setting.
  it.each([
    [null],
    [[1]],
    [{ latencyMs: 'slow' }],
    [{ fillRate: { video: 1 } }],
    [{ fillRate: { banner: '1' } }],
    [{ failNextLoads: 2 }],
    [{ surprise: true }],
  ])('rejects the configuration %j', (input) => {
    expect(() => parsePartialConfig(input)).toThrow();
  });

  it('clamps and merges configuration changes', () => {
    const decisions = new ConfiguredAdDecisions();
    // The parser checks types and names but not ranges, so 7 and -5 pass it. configure then clamps
    // the rate to 1 and the latency to 0.
    decisions.configure(parsePartialConfig({ fillRate: { banner: 7 }, latencyMs: -5 }));
    // Floored to 2. Settings absent from a change keep their values, so the latency of 0 survives
    // this call.
    decisions.configure({ failNextLoads: { interstitial: 2.7 } });
    expect(decisions.config).toMatchObject({
      fillRate: { interstitial: 1, appOpen: 1, banner: 1 },
      latencyMs: 0,
      failNextLoads: { interstitial: 2, appOpen: 0, banner: 0 },
    });
  });
});

describe('LocalAdOverlayHost', () => {
  it('draws the showing ad and closes it with its close control', async () => {
    const { network } = await initializedNetwork();
    const { events, listener } = recorder();
    const ad = network.createInterstitialAd('unit-x', listener);
    await ad.loadAd();
    await jest.advanceTimersByTimeAsync(100);
    render(<LocalAdOverlayHost network={network} />);
    // A loaded ad is not yet a presented one, so the host draws nothing.
    expect(screen.queryByLabelText('Cerrar anuncio')).toBeNull();

    // Showing the ad changes the observable the host subscribes to, and act applies the resulting
    // render before the next check.
    await act(async () => {
      await ad.showAd();
    });
    expect(screen.getByText('Anuncio de prueba')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cerrar anuncio'));
    // No 'clicked' appears because the close control is a sibling of the pressable ad body, not
    // nested in it.
    expect(events).toEqual(['loaded', 'shown', 'impression', 'dismissed']);
    expect(screen.queryByText('Anuncio de prueba')).toBeNull();
  });
});
