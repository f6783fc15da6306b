import { createElement } from 'react';

import { AppRouteObserver } from '../shell/routeObserver';
import { ConfiguredAdDecisions, type PartialLocalAdConfig } from '../platform/ads/localDecisions';
import { LocalAdNetwork } from '../platform/ads/localNetwork';
import type { HttpClient } from '../platform/http/port';
import { adSettings } from './adSettings';
import { AdsService } from './adsService';
import { FakeShell } from './testing/fakeShell';
import { RecordingNetwork, type StallableCall } from './testing/recordingNetwork';

const probeUrls = [1, 2, 3, 4].map((n) => `http://127.0.0.1:9/devhost/probe/${n}`);

type ProbeAnswer = number | 'unreachable' | 'hang';

class FakeHttp implements HttpClient {
  readonly requested: number[] = [];
  /** Probes whose request was called off, by number. */
  readonly aborted: number[] = [];
  constructor(private readonly answers: ProbeAnswer[]) {}
  get(url: string, signal?: AbortSignal): Promise<{ status: number }> {
    const index = probeUrls.indexOf(url);
    this.requested.push(index + 1);
    const answer = this.answers[index];
    if (answer === 'hang') {
      signal?.addEventListener('abort', () => this.aborted.push(index + 1));
      return new Promise(() => {});
    }
    if (answer === 'unreachable' || answer === undefined) {
      return Promise.reject(new TypeError('getaddrinfo ENOTFOUND'));
    }
    return Promise.resolve({ status: answer });
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setUp(answers: ProbeAnswer[], config: PartialLocalAdConfig = {}, consentRequired = false) {
  const decisions = new ConfiguredAdDecisions({ latencyMs: 100, ...config });
  const local = new LocalAdNetwork({ decisions, consentRequired });
  const network = new RecordingNetwork(local);
  const http = new FakeHttp(answers);
  const logged: string[] = [];
  const thresholdReads: number[] = [];
  const observer = new AppRouteObserver();
  const shell = new FakeShell(observer);
  const service = new AdsService({
    network,
    http,
    probeUrls,
    probeTimeoutMs: adSettings.probeTimeoutMs,
    probeBudgetMs: adSettings.probeBudgetMs,
    sdkCallTimeoutMs: adSettings.sdkCallTimeoutMs,
    consentTimeoutMs: adSettings.consentTimeoutMs,
    maxAdContentRating: 'pg',
    keys: { assetKey: 'asset', interstitialUnitId: 'inter', appOpenUnitId: 'open' },
    interstitialThreshold: () => {
      thresholdReads.push(1);
      return 1;
    },
    shell: () => shell,
    analytics: {
      logEvent: async (name) => {
        logged.push(name);
      },
    },
    loadingOverlay: () => createElement('LoadingAdOverlay'),
  });
  return { service, network, local, decisions, http, logged, thresholdReads, observer, shell };
}

const fullSetUp = [
  'initialize:asset',
  'requestIfRequired',
  'setMaxAdContentRating:pg',
  'create:interstitial:inter',
  'loadAd:interstitial:inter',
  'create:interstitial:inter',
  'loadAd:interstitial:inter',
  'create:appOpen:open',
  'loadAd:appOpen:open:autoReload=false',
  'create:appOpen:open',
  'loadAd:appOpen:open:autoReload=false',
];

describe('setUpAds', () => {
  it.each<[string, ProbeAnswer[], PartialLocalAdConfig, number[], number]>([
    ['the first address answers 200', [200, 200, 200, 200], {}, [1], 1],
    ['the first cannot be reached, the second answers 200', ['unreachable', 200], {}, [1, 2], 1],
    ['204 does not count', [204, 200], {}, [1, 2], 1],
    ['errors move on', [500, 404, 'unreachable', 200], {}, [1, 2, 3, 4], 1],
    [
      'initialize fails, the next address answers 200',
      [200, 200],
      { failNextInitializations: 1 },
      [1, 2],
      2,
    ],
  ])('%s', async (_label, answers, config, requested, initializations) => {
    const { service, network, local, http } = setUp(answers, config);
    await service.setUpAds();
    expect(http.requested).toEqual(requested);
    expect(network.count('initialize')).toBe(initializations);
    expect(local.initialized).toBe(true);
    expect(network.calls.slice(-fullSetUp.length + 1)).toEqual(fullSetUp.slice(1));
  });

  it('runs the whole sequence in order, with a consent answer of either kind', async () => {
    for (const consentRequired of [true, false]) {
      const { service, network, local } = setUp([200], {}, consentRequired);
      await service.setUpAds();
      expect(network.calls).toEqual(fullSetUp);
      expect(local.maxAdContentRating).toBe('pg');
    }
  });

  it('makes no ad call when no address answers 200', async () => {
    const { service, network, http } = setUp([204, 'unreachable', 503, 301]);
    await service.setUpAds();
    expect(http.requested).toEqual([1, 2, 3, 4]);
    expect(network.calls).toEqual([]);
  });

  it('gives up on the set-up when initialize keeps failing', async () => {
    const { service, network, http } = setUp([200, 200, 200, 200], {
      failNextInitializations: 4,
    });
    await service.setUpAds();
    expect(http.requested).toEqual([1, 2, 3, 4]);
    expect(network.calls).toEqual(Array(4).fill('initialize:asset'));
  });

  it('moves on from an address that never answers', async () => {
    const { service, http, local } = setUp(['hang', 200]);
    const done = service.setUpAds();
    await jest.advanceTimersByTimeAsync(2_499);
    expect(http.requested).toEqual([1]);
    expect(http.aborted).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(http.requested).toEqual([1, 2]);
    // The given-up request does not hold a connection open.
    expect(http.aborted).toEqual([1]);
    expect(local.initialized).toBe(true);
  });

  it('waits 3 s at most for the probes in all, and a later start probes again from the first', async () => {
    for (const start of ['first', 'later']) {
      const { service, http, network } = setUp(['hang', 'hang', 'hang', 'hang']);
      let done = false;
      void service.setUpAds().then(() => (done = true));
      await jest.advanceTimersByTimeAsync(2_999);
      expect([start, done]).toEqual([start, false]);
      await jest.advanceTimersByTimeAsync(1);
      expect([start, done]).toEqual([start, true]);
      // The second address had what was left of the 3 s; the last two were never tried.
      expect(http.requested).toEqual([1, 2]);
      expect(http.aborted).toEqual([1, 2]);
      expect(network.calls).toEqual([]);
    }
  });

  it.each<[StallableCall, number]>([
    ['initialize', adSettings.sdkCallTimeoutMs],
    ['requestIfRequired', adSettings.consentTimeoutMs],
    ['setMaxAdContentRating', adSettings.sdkCallTimeoutMs],
    ['loadAd:interstitial', adSettings.sdkCallTimeoutMs],
    ['loadAd:appOpen', adSettings.sdkCallTimeoutMs],
  ])('goes on when %s never answers, once its %i ms are up', async (stalled, bound) => {
    const { service, network, http } = setUp([200, 200]);
    network.stalled.add(stalled);
    let done = false;
    void service.setUpAds().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(bound - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    // Failed like any call; by then the probes' time is spent, so no other address is tried.
    expect(done).toBe(true);
    expect(http.requested).toEqual([1]);
    expect(network.calls.filter((call) => call.startsWith(stalled))).not.toHaveLength(0);
  });

  it('initialises once: after a failed consent the next address finds the network ready', async () => {
    const { service, network, local, decisions, http } = setUp([200, 200]);
    const initialize = jest.spyOn(decisions, 'initialize');
    jest
      .spyOn(local.consentManager, 'requestIfRequired')
      .mockRejectedValueOnce(new Error('MissingActivity'));
    await service.setUpAds();
    expect(http.requested).toEqual([1, 2]);
    expect(network.count('initialize')).toBe(2);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(network.calls.slice(-fullSetUp.length)).toEqual(fullSetUp);
  });

  it('delivers the events of each double load to the newest handle only', async () => {
    const { service, network } = setUp([200]);
    await service.setUpAds();
    await jest.advanceTimersByTimeAsync(100);
    expect(network.handles.map((h) => [h.format, h.events])).toEqual([
      ['interstitial', []],
      ['interstitial', ['loaded']],
      ['appOpen', []],
      ['appOpen', ['loaded']],
    ]);
  });
});

describe('obtaining the controllers', () => {
  it('creates each once, reading the cadence once, and creation starts a load', async () => {
    const { service, network, thresholdReads } = setUp([]);
    const first = service.interstitialController();
    expect(service.interstitialController()).toBe(first);
    expect(service.appOpenController()).toBe(service.appOpenController());
    expect(thresholdReads).toHaveLength(1);
    expect(network.count('loadAd:interstitial')).toBe(1);
    expect(network.count('loadAd:appOpen')).toBe(1);
  });

  it('creates the interstitial controller at the first trigger when set-up did not', async () => {
    const { service, network } = setUp([]);
    await service.maybeShowInterstitial();
    expect(network.calls).toEqual([
      'create:interstitial:inter',
      'loadAd:interstitial:inter',
      'isAvailable:interstitial:inter',
    ]);
    expect(service.interstitialController().triggerCount).toBe(1);
  });

  it('counts leaving any route but "/" as a trigger', () => {
    const { service, observer } = setUp([]);
    service.attachTo(observer);
    observer.didPop({ name: '/radio', kind: 'page' });
    observer.didPop({ name: null, kind: 'dialog' });
    observer.didPop({ name: '/', kind: 'page' });
    observer.didPush({ name: '/favorites', kind: 'page' });
    expect(service.interstitialController().triggerCount).toBe(2);
  });
});

describe('foreground and background reports', () => {
  it('never asks the network on a background report', async () => {
    const { service, network } = setUp([200]);
    await service.onAppStateChange('background');
    expect(network.calls).toEqual([]);
  });

  it('shows a loaded app-open ad on every foreground report that finds one', async () => {
    const { service, network, local, logged } = setUp([200]);
    await service.setUpAds();
    await jest.advanceTimersByTimeAsync(100);
    await service.onAppStateChange('background');
    await service.onAppStateChange('foreground');
    expect(local.presented.value).toEqual({ format: 'appOpen', adUnitId: 'open' });
    expect(logged).toEqual(['app_open_shown']);

    // Closing it starts a new load at once; until it lands, a return shows nothing.
    local.dismissPresented();
    expect(network.calls.at(-1)).toBe('loadAd:appOpen:open:autoReload=false');
    await service.onAppStateChange('foreground');
    expect(local.presented.value).toBeNull();
    await jest.advanceTimersByTimeAsync(100);
    await service.onAppStateChange('foreground');
    expect(local.presented.value).not.toBeNull();
    expect(network.count('showAd:appOpen')).toBe(2);
  });

  it('creates the app-open controller at the first foreground report when set-up was skipped', async () => {
    const { service, network } = setUp([]);
    await service.onAppStateChange('foreground');
    expect(network.calls).toEqual([
      'create:appOpen:open',
      'loadAd:appOpen:open:autoReload=false',
      'isAvailable:appOpen:open',
    ]);
  });
});
