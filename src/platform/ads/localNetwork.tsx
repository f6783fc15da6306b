import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Observable } from '../../core/observable';
import type { AdFormat, LoadDecision, LocalAdDecisions } from './localDecisions';
import type {
  AdContentRating,
  AdNetwork,
  AppOpenAdHandle,
  BannerViewProps,
  ConsentManager,
  FullScreenAdEvent,
  FullScreenAdListener,
  InterstitialAdHandle,
} from './port';
import { Text } from '../../ui/text';

export type FullScreenFormat = Exclude<AdFormat, 'banner'>;

/** The full-screen test ad currently on screen. */
export interface PresentedAd {
  format: FullScreenFormat;
  adUnitId: string;
}

export interface LocalAdNetworkOptions {
  decisions: LocalAdDecisions;
  /** Whether the consent manager considers asking the user required (until asked once). */
  consentRequired?: boolean;
}

interface UnitState {
  format: FullScreenFormat;
  adUnitId: string;
  /** Only the newest handle's listener. */
  listener: FullScreenAdListener | null;
  /** Bumped by every load, so a load that was replaced never reports. */
  generation: number;
  ad: 'none' | 'loading' | 'ready';
  autoReload: boolean;
}

/**
 * A working ad network on this machine: loads fill or fail after a delay as
 * its decisions say, full-screen ads are drawn by `LocalAdOverlayHost` and
 * closed there, banners draw a labelled test band and refresh on their own.
 */
export class LocalAdNetwork implements AdNetwork {
  /** The full-screen ad showing now, if any; `LocalAdOverlayHost` draws it. */
  readonly presented = new Observable<PresentedAd | null>(null);
  readonly consentManager: ConsentManager;
  readonly BannerView: (props: BannerViewProps) => ReactElement;

  private initializedWith: string | null = null;
  private rating: AdContentRating | null = null;
  private consentNeeded: boolean;
  private readonly units = new Map<string, UnitState>();
  private readonly decisions: LocalAdDecisions;

  constructor(options: LocalAdNetworkOptions) {
    this.decisions = options.decisions;
    this.consentNeeded = options.consentRequired ?? false;
    this.consentManager = {
      requestIfRequired: async () => {
        if (!this.consentNeeded) return false;
        // The stand-in has no form: asking records the consent as given.
        this.consentNeeded = false;
        return true;
      },
    };
    const BannerView = (props: BannerViewProps) => <LocalBannerView network={this} {...props} />;
    this.BannerView = BannerView;
  }

  get initialized(): boolean {
    return this.initializedWith !== null;
  }

  get assetKey(): string | null {
    return this.initializedWith;
  }

  get maxAdContentRating(): AdContentRating | null {
    return this.rating;
  }

  async initialize({ assetKey }: { assetKey: string }): Promise<void> {
    // As the SDK: once initialised, a second call changes nothing and answers at once.
    if (this.initializedWith !== null) return;
    await this.decisions.initialize();
    this.initializedWith = assetKey;
  }

  async setMaxAdContentRating({ rating }: { rating: AdContentRating }): Promise<void> {
    this.rating = rating;
  }

  createInterstitialAd(adUnitId: string, listener: FullScreenAdListener): InterstitialAdHandle {
    const unit = this.subscribe('interstitial', adUnitId, listener);
    return {
      adUnitId,
      loadAd: async () => this.startLoad(unit),
      isAvailable: async () => this.isAvailable(unit),
      showAd: async () => this.show(unit),
    };
  }

  createAppOpenAd(adUnitId: string, listener: FullScreenAdListener): AppOpenAdHandle {
    const unit = this.subscribe('appOpen', adUnitId, listener);
    return {
      adUnitId,
      loadAd: async ({ autoReload }) => {
        unit.autoReload = autoReload;
        this.startLoad(unit);
      },
      isAvailable: async () => this.isAvailable(unit),
      showAd: async () => this.show(unit),
    };
  }

  /** The user closed the showing full-screen ad. */
  dismissPresented(): void {
    const shown = this.presented.value;
    if (!shown) return;
    this.presented.value = null;
    const unit = this.unit(shown.format, shown.adUnitId);
    this.emit(unit, 'dismissed');
    if (unit.autoReload) this.startLoad(unit);
  }

  /** The user tapped the showing full-screen ad. */
  clickPresented(): void {
    const shown = this.presented.value;
    if (shown) this.emit(this.unit(shown.format, shown.adUnitId), 'clicked');
  }

  /**
   * Runs a banner: loads now and again `refreshSeconds` after each result,
   * reporting whether each load filled. Returns the function that stops it.
   */
  runBanner(refreshSeconds: number, onResult: (filled: boolean) => void): () => void {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cycle = () => {
      void this.decide('banner').then(({ fill, latencyMs }) => {
        if (stopped) return;
        timer = setTimeout(() => {
          if (stopped) return;
          onResult(fill);
          if (refreshSeconds > 0) timer = setTimeout(cycle, refreshSeconds * 1000);
        }, latencyMs);
      });
    };
    cycle();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }

  private unit(format: FullScreenFormat, adUnitId: string): UnitState {
    const key = `${format}:${adUnitId}`;
    let unit = this.units.get(key);
    if (!unit) {
      unit = { format, adUnitId, listener: null, generation: 0, ad: 'none', autoReload: false };
      this.units.set(key, unit);
    }
    return unit;
  }

  private subscribe(
    format: FullScreenFormat,
    adUnitId: string,
    listener: FullScreenAdListener,
  ): UnitState {
    const unit = this.unit(format, adUnitId);
    unit.listener = listener;
    return unit;
  }

  private emit(unit: UnitState, event: FullScreenAdEvent): void {
    unit.listener?.(event);
  }

  private isAvailable(unit: UnitState): boolean {
    return unit.ad === 'ready' && this.presented.value === null;
  }

  private startLoad(unit: UnitState): void {
    const generation = ++unit.generation;
    unit.ad = 'loading';
    void this.decide(unit.format).then(({ fill, latencyMs }) => {
      setTimeout(() => {
        if (unit.generation !== generation) return;
        unit.ad = fill ? 'ready' : 'none';
        this.emit(unit, fill ? 'loaded' : 'failedToLoad');
      }, latencyMs);
    });
  }

  private async decide(format: AdFormat): Promise<LoadDecision> {
    // Without initialisation nothing fills, as with the real network.
    if (!this.initialized) return { fill: false, latencyMs: 0 };
    try {
      return await this.decisions.load(format);
    } catch {
      return { fill: false, latencyMs: 0 };
    }
  }

  private show(unit: UnitState): boolean {
    if (!this.isAvailable(unit)) {
      this.emit(unit, 'failedToShow');
      return false;
    }
    unit.ad = 'none';
    this.presented.value = { format: unit.format, adUnitId: unit.adUnitId };
    this.emit(unit, 'shown');
    this.emit(unit, 'impression');
    return true;
  }
}

function LocalBannerView({
  network,
  adSize,
  autoRefreshTime,
  listener,
}: BannerViewProps & { network: LocalAdNetwork }) {
  const [filled, setFilled] = useState(false);
  const listenerRef = useRef(listener);
  useEffect(() => {
    listenerRef.current = listener;
  });

  useEffect(
    () =>
      network.runBanner(autoRefreshTime, (fill) => {
        setFilled(fill);
        if (fill) {
          listenerRef.current('loaded', { height: adSize.height });
          listenerRef.current('impression');
        } else {
          listenerRef.current('failedToLoad');
        }
      }),
    [network, autoRefreshTime, adSize.height],
  );

  if (!filled) return null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => listenerRef.current('clicked')}
      style={[
        styles.band,
        { height: adSize.height, width: adSize.width < 0 ? '100%' : adSize.width },
      ]}
    >
      <Text style={styles.label}>Anuncio de prueba</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  band: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFF3E0',
    borderTopWidth: 1,
    borderColor: '#FB8C00',
  },
  label: { color: '#E65100', fontSize: 14, fontWeight: '700' },
});
