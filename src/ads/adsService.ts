import type { ReactElement } from 'react';

import type { AppRouteObserver } from '../shell/routeObserver';
import type { Shell } from '../shell/shell';
import type { AdContentRating, AdNetwork } from '../platform/ads/port';
import type { HttpClient } from '../platform/http/port';
import type { AppVisibility } from '../platform/lifecycle/port';
import type { AdAnalytics } from './adAnalytics';
import { AppOpenController } from './appOpenController';
import { InterstitialController } from './interstitialController';

export interface AdKeys {
  /** The network's asset key (`wortiseKey` of the build configuration). */
  assetKey: string;
  interstitialUnitId: string;
  appOpenUnitId: string;
}

export interface AdsServiceOptions {
  network: AdNetwork;
  http: HttpClient;
  /** Tried in order until one answers 200. */
  probeUrls: readonly string[];
  /** A probe still unanswered after this long counts as failed. */
  probeTimeoutMs: number;
  /**
   * Probes are sent only this long after the set-up began, and none waits past it; the
   * addresses left then are not tried.
   */
  probeBudgetMs: number;
  /** A set-up call of the network still unanswered after this long counts as failed. */
  sdkCallTimeoutMs: number;
  /** The same for the consent request, which may wait for the user to answer a form. */
  consentTimeoutMs: number;
  maxAdContentRating: AdContentRating;
  keys: AdKeys;
  /** The remote interstitial cadence; read once, when the interstitial controller is created. */
  interstitialThreshold: () => number;
  shell: () => Shell;
  analytics: AdAnalytics;
  loadingOverlay: () => ReactElement;
  overlayMs?: number;
}

/**
 * The ad set-up and the two full-screen controllers, each created on first
 * request (and creation already starts its first load).
 */
export class AdsService {
  private interstitial: InterstitialController | undefined;
  private appOpen: AppOpenController | undefined;

  constructor(private readonly options: AdsServiceOptions) {}

  interstitialController(): InterstitialController {
    this.interstitial ??= new InterstitialController({
      network: this.options.network,
      adUnitId: this.options.keys.interstitialUnitId,
      threshold: this.options.interstitialThreshold(),
      shell: this.options.shell,
      analytics: this.options.analytics,
      loadingOverlay: this.options.loadingOverlay,
      overlayMs: this.options.overlayMs,
    });
    return this.interstitial;
  }

  appOpenController(): AppOpenController {
    this.appOpen ??= new AppOpenController({
      network: this.options.network,
      adUnitId: this.options.keys.appOpenUnitId,
      analytics: this.options.analytics,
    });
    return this.appOpen;
  }

  /** The interstitial trigger handed to the player controller and the route-left hook. */
  readonly maybeShowInterstitial = (): Promise<void> =>
    this.interstitialController().maybeShowInterstitial();

  /** The foreground hook: every foreground report shows an app-open ad if one is loaded. */
  readonly onAppStateChange = async (state: AppVisibility): Promise<void> => {
    if (state !== 'foreground') return;
    await this.appOpenController().showIfAvailable();
  };

  /** Leaving any route but "/" (dialogs included) is a trigger. */
  attachTo(routeObserver: AppRouteObserver): void {
    routeObserver.onRouteLeft(this.maybeShowInterstitial);
  }

  /** Start-up step: checks connectivity, then initialises the network and loads both ad units. */
  async setUpAds(): Promise<void> {
    const { network, probeBudgetMs, probeTimeoutMs, sdkCallTimeoutMs } = this.options;
    const deadline = Date.now() + probeBudgetMs;
    // The network's callbacks may never come (a second initialize, a consent form that
    // never closes): each call counts as failed once its time is up.
    const call = (operation: () => Promise<unknown>, ms = sdkCallTimeoutMs) =>
      withTimeout(operation, ms);
    for (const url of this.options.probeUrls) {
      const left = deadline - Date.now();
      if (left <= 0) return;
      try {
        const { status } = await withTimeout(
          (signal) => this.options.http.get(url, signal),
          Math.min(probeTimeoutMs, left),
        );
        if (status !== 200) continue;
        await call(() => network.initialize({ assetKey: this.options.keys.assetKey }));
        await call(() => network.consentManager.requestIfRequired(), this.options.consentTimeoutMs);
        await call(() =>
          network.setMaxAdContentRating({ rating: this.options.maxAdContentRating }),
        );
        await call(() => this.interstitialController().load());
        await call(() => this.appOpenController().load());
        return;
      } catch {
        // Any failure here moves on to the next address; none is shown or logged.
      }
    }
  }
}

/**
 * The operation's result, or a failure once `ms` have passed, when its signal calls the
 * operation off.
 */
function withTimeout<T>(operation: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`no answer within ${ms} ms`));
      // A stalled request would keep one of the few connections a browser allows per host.
      abort.abort();
    }, ms);
    operation(abort.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
