/*
 * Renders the app with three stations and a local ad network in its overlay slot, then shows and
 * closes one interstitial, counting the play buttons the default queries reach at each step. The
 * ad is loaded before the app is rendered, so showing it is what changes the count from 3 to 0.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AdNetworkHost } from '../platform/ads/AdNetworkHost';
import { ConfiguredAdDecisions } from '../platform/ads/localDecisions';
import { LocalAdNetwork } from '../platform/ads/localNetwork';
import { renderApp, settle } from '../screens/testing/renderApp';
import { stationsOf } from '../screens/testing/fakes';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('a full-screen ad over the app', () => {
  it('hides the page under it from the screen reader while it shows, and only then', async () => {
    const network = new LocalAdNetwork({ decisions: new ConfiguredAdDecisions({ latencyMs: 0 }) });
    await network.initialize({ assetKey: 'asset' });
    const ad = network.createInterstitialAd('unit', () => {});
    await ad.loadAd();
    await jest.advanceTimersByTimeAsync(0);
    await renderApp({
      stations: stationsOf(3),
      slots: { overlayHost: () => <AdNetworkHost network={network} /> },
    });
    await settle();
    const reachable = () => screen.queryAllByLabelText(/^Reproducir Radio/).length;
    expect(reachable()).toBe(3);

    await act(async () => {
      await ad.showAd();
    });
    expect(reachable()).toBe(0);
    // All 3 buttons are still mounted, so the 0 above comes from hiding the page, not from
    // unmounting it.
    expect(
      screen.getAllByLabelText(/^Reproducir Radio/, { includeHiddenElements: true }),
    ).toHaveLength(3);
    fireEvent.press(screen.getByLabelText('Cerrar anuncio'));
    expect(reachable()).toBe(3);
  });
});
