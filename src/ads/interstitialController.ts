import type { ReactElement } from 'react';

import type { Shell } from '../shell/shell';
import type { AdNetwork, FullScreenAdEvent, InterstitialAdHandle } from '../platform/ads/port';
import { logDetached, runDetached, type AdAnalytics } from './adAnalytics';
import { AdRetryPolicy } from './adRetryPolicy';

export interface InterstitialControllerOptions {
  network: AdNetwork;
  adUnitId: string;
  /** Every threshold-th trigger may show an ad; read once, when the controller is created. */
  threshold: number;
  /** The navigation shell; asked for only when an ad is displayed. */
  shell: () => Shell;
  analytics: AdAnalytics;
  /** The "Cargando anuncio" overlay shown before the ad. */
  loadingOverlay: () => ReactElement;
  /** How long the overlay stays before the ad is shown. */
  overlayMs?: number;
}

export const LOADING_AD_TITLE = 'Cargando anuncio';

// If the shell's back closed a notice instead of the overlay, the overlay is closed itself.
const overlayCloseGraceMs = 1_000;

/** Keeps one interstitial loaded and shows it on every threshold-th trigger. */
export class InterstitialController {
  readonly adUnitId: string;
  readonly threshold: number;
  triggerCount: number;
  readonly retry: AdRetryPolicy;
  private ad!: InterstitialAdHandle;

  constructor(private readonly options: InterstitialControllerOptions) {
    this.adUnitId = options.adUnitId;
    this.threshold = options.threshold;
    // Starting one short of the threshold lets the first trigger show an ad.
    this.triggerCount = options.threshold - 1;
    this.retry = new AdRetryPolicy(() => runDetached(() => this.load()));
    runDetached(() => this.load());
  }

  /** Replaces the ad handle with a new one (only the newest hears events) and loads it. */
  load(): Promise<void> {
    this.ad = this.options.network.createInterstitialAd(this.adUnitId, (event) =>
      this.onEvent(event),
    );
    return this.ad.loadAd();
  }

  /** One trigger; completes once availability has been answered, not after the display. */
  maybeShowInterstitial = async (): Promise<void> => {
    this.triggerCount += 1;
    const available = await this.ad.isAvailable();
    // Equality on purpose: once the count passes the threshold no further ad is shown.
    if (available && this.triggerCount === this.threshold) {
      this.triggerCount = 0;
      this.options.shell().afterNextFrame(() => runDetached(() => this.display()));
    }
  };

  private async display(): Promise<void> {
    const shell = this.options.shell();
    let closeOverlay: (() => void) | undefined;
    let overlayOpen = true;
    const overlayClosed = shell
      .showDialog((close) => {
        closeOverlay = close;
        return this.options.loadingOverlay();
      }, { label: LOADING_AD_TITLE })
      .finally(() => {
        overlayOpen = false;
      });
    overlayClosed.catch(() => {});
    await delay(this.options.overlayMs ?? 2_000);
    // An overlay the user closed already leaves no back to take: it would leave their page.
    if (overlayOpen) {
      shell.back();
      setTimeout(() => {
        if (overlayOpen) closeOverlay?.();
      }, overlayCloseGraceMs);
    }
    await this.ad.showAd();
  }

  private onEvent(event: FullScreenAdEvent): void {
    if (event === 'shown') logDetached(this.options.analytics, 'interstitial_shown');
    else this.retry.handle(event);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
