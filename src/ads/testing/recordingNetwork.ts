/*
 * Wraps another ad network so that tests can see what was asked of it and in what order. Calls are
 * written to one shared log and then passed on to the inner network, unless the test has marked
 * that kind as stalled. Each ad handle created also gets a record of the events its listener
 * heard, which shows whether a replaced handle still receives any.
 */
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

/** The set-up calls an SDK may leave unanswered. */
export type StallableCall =
  | 'initialize'
  | 'requestIfRequired'
  | 'setMaxAdContentRating'
  | 'loadAd:interstitial'
  | 'loadAd:appOpen';

/** Wraps a network and records every call made on it, in order, and which handle heard which event. */
export class RecordingNetwork implements AdNetwork {
  /**
   * Entries are strings with the call first and its details after colons, such as
   * `loadAd:interstitial:` followed by the unit id.
   */
  readonly calls: string[] = [];
  readonly handles: RecordedHandle[] = [];
  /** Calls recorded but never answered, as an SDK whose callback does not come. */
  readonly stalled = new Set<StallableCall>();

  constructor(private readonly inner: AdNetwork) {}

  /**
   * Callers log before coming here, so a stalled call is still recorded, but the inner network
   * never sees it. The set is read at each call: removing an entry lets later calls through, while
   * promises already handed out stay pending.
   */
  private answer<T>(call: StallableCall, run: () => Promise<T>): Promise<T> {
    return this.stalled.has(call) ? new Promise<T>(() => {}) : run();
  }

  get consentManager() {
    return {
      requestIfRequired: () => {
        this.calls.push('requestIfRequired');
        return this.answer('requestIfRequired', () =>
          this.inner.consentManager.requestIfRequired(),
        );
      },
    };
  }

  get BannerView() {
    return this.inner.BannerView;
  }

  initialize(options: { assetKey: string }): Promise<void> {
    this.calls.push(`initialize:${options.assetKey}`);
    return this.answer('initialize', () => this.inner.initialize(options));
  }

  setMaxAdContentRating(options: { rating: 'g' | 'pg' | 't' | 'ma' }): Promise<void> {
    this.calls.push(`setMaxAdContentRating:${options.rating}`);
    return this.answer('setMaxAdContentRating', () => this.inner.setMaxAdContentRating(options));
  }

  createInterstitialAd(adUnitId: string, listener: FullScreenAdListener): InterstitialAdHandle {
    const record = this.record('interstitial', adUnitId);
    // The event is noted before the listener runs, so it is on record even if the listener reacts
    // by creating the next handle.
    const handle = this.inner.createInterstitialAd(adUnitId, (event) => {
      record.events.push(event);
      listener(event);
    });
    return {
      adUnitId,
      loadAd: () => {
        this.calls.push(`loadAd:interstitial:${adUnitId}`);
        return this.answer('loadAd:interstitial', () => handle.loadAd());
      },
      // Availability and showing are logged but cannot be stalled; only the calls in
      // `StallableCall` can.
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
        // The option is part of the entry, so a test can check that the app-open controller loads
        // with `autoReload=false`.
        this.calls.push(`loadAd:appOpen:${adUnitId}:autoReload=${options.autoReload}`);
        return this.answer('loadAd:appOpen', () => handle.loadAd(options));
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
    // A longer prefix narrows the count: `loadAd` covers both formats, `loadAd:appOpen` just one.
    return this.calls.filter((call) => call.startsWith(prefix)).length;
  }

  private record(format: RecordedHandle['format'], adUnitId: string): RecordedHandle {
    this.calls.push(`create:${format}:${adUnitId}`);
    const record: RecordedHandle = { format, adUnitId, events: [] };
    // Records stay in order of creation and are kept after a handle is replaced, so the last one
    // of a format belongs to its newest handle. Its `events` array goes on filling afterwards.
    this.handles.push(record);
    return record;
  }
}
