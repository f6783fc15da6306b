import type {
  AdNetwork,
  AppOpenAdHandle,
  FullScreenAdEvent,
  FullScreenAdListener,
  InterstitialAdHandle,
} from '../../platform/ads/port';

export interface RecordedHandle {
  format: 'interstitial' | 'appOpen';
  adUnitId: string;
  /** Events this handle's listener received. */
  events: FullScreenAdEvent[];
}

/** Wraps a network and records every call made on it, in order, and which handle heard which event. */
export class RecordingNetwork implements AdNetwork {
  readonly calls: string[] = [];
  readonly handles: RecordedHandle[] = [];

  constructor(private readonly inner: AdNetwork) {}

  get consentManager() {
    return {
      requestIfRequired: () => {
        this.calls.push('requestIfRequired');
        return this.inner.consentManager.requestIfRequired();
      },
    };
  }

  get BannerView() {
    return this.inner.BannerView;
  }

  initialize(options: { assetKey: string }): Promise<void> {
    this.calls.push(`initialize:${options.assetKey}`);
    return this.inner.initialize(options);
  }

  setMaxAdContentRating(options: { rating: 'g' | 'pg' | 't' | 'ma' }): Promise<void> {
    this.calls.push(`setMaxAdContentRating:${options.rating}`);
    return this.inner.setMaxAdContentRating(options);
  }

  createInterstitialAd(adUnitId: string, listener: FullScreenAdListener): InterstitialAdHandle {
    const record = this.record('interstitial', adUnitId);
    const handle = this.inner.createInterstitialAd(adUnitId, (event) => {
      record.events.push(event);
      listener(event);
    });
    return {
      adUnitId,
      loadAd: () => {
        this.calls.push(`loadAd:interstitial:${adUnitId}`);
        return handle.loadAd();
      },
      isAvailable: () => {
        this.calls.push(`isAvailable:interstitial:${adUnitId}`);
        return handle.isAvailable();
      },
      showAd: () => {
        this.calls.push(`showAd:interstitial:${adUnitId}`);
        return handle.showAd();
      },
    };
  }

  createAppOpenAd(adUnitId: string, listener: FullScreenAdListener): AppOpenAdHandle {
    const record = this.record('appOpen', adUnitId);
    const handle = this.inner.createAppOpenAd(adUnitId, (event) => {
      record.events.push(event);
      listener(event);
    });
    return {
      adUnitId,
      loadAd: (options) => {
        this.calls.push(`loadAd:appOpen:${adUnitId}:autoReload=${options.autoReload}`);
        return handle.loadAd(options);
      },
      isAvailable: () => {
        this.calls.push(`isAvailable:appOpen:${adUnitId}`);
        return handle.isAvailable();
      },
      showAd: () => {
        this.calls.push(`showAd:appOpen:${adUnitId}`);
        return handle.showAd();
      },
    };
  }

  /** Calls of one kind, e.g. "loadAd", "isAvailable". */
  count(prefix: string): number {
    return this.calls.filter((call) => call.startsWith(prefix)).length;
  }

  private record(format: RecordedHandle['format'], adUnitId: string): RecordedHandle {
    this.calls.push(`create:${format}:${adUnitId}`);
    const record: RecordedHandle = { format, adUnitId, events: [] };
    this.handles.push(record);
    return record;
  }
}
