import type { AdNetwork, AppOpenAdHandle, FullScreenAdEvent } from '../platform/ads/port';
import { logDetached, runDetached, type AdAnalytics } from './adAnalytics';
import { AdRetryPolicy } from './adRetryPolicy';

export interface AppOpenControllerOptions {
  network: AdNetwork;
  adUnitId: string;
  analytics: AdAnalytics;
}

/** Keeps one app-open ad loaded and shows it whenever the app returns to the foreground. */
export class AppOpenController {
  readonly adUnitId: string;
  readonly retry: AdRetryPolicy;
  private ad!: AppOpenAdHandle;

  constructor(private readonly options: AppOpenControllerOptions) {
    this.adUnitId = options.adUnitId;
    this.retry = new AdRetryPolicy(() => runDetached(() => this.load()));
    runDetached(() => this.load());
  }

  /** Replaces the ad handle and loads; reloading is this controller's job, not the network's. */
  load(): Promise<void> {
    this.ad = this.options.network.createAppOpenAd(this.adUnitId, (event) => this.onEvent(event));
    return this.ad.loadAd({ autoReload: false });
  }

  async showIfAvailable(): Promise<void> {
    if (await this.ad.isAvailable()) await this.ad.showAd();
  }

  private onEvent(event: FullScreenAdEvent): void {
    if (event === 'shown') logDetached(this.options.analytics, 'app_open_shown');
    else this.retry.handle(event);
  }
}
