import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ConfiguredAdDecisions } from '../platform/ads/localDecisions';
import { LocalAdNetwork } from '../platform/ads/localNetwork';
import { AdBanner } from './AdBanner';
import { AdsProvider } from './AdsContext';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function networkWith(decisions: ConfiguredAdDecisions, initialized = true) {
  const network = new LocalAdNetwork({ decisions });
  if (initialized) await network.initialize({ assetKey: 'asset' });
  return network;
}

function renderBanners(network: LocalAdNetwork, count = 1, gapAbove?: number) {
  return render(
    <AdsProvider value={{ network, bannerUnitId: 'banner-unit' }}>
      {Array.from({ length: count }, (_, i) => (
        <AdBanner key={i} gapAbove={gapAbove} />
      ))}
    </AdsProvider>,
  );
}

const heights = () =>
  screen.getAllByTestId('ad-banner').map((box) => StyleSheet.flatten(box.props.style).height);

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

describe('AdBanner', () => {
  it('holds 50 before the first ad, collapses on a failure and reopens on a later refresh', async () => {
    const decisions = new ConfiguredAdDecisions({ latencyMs: 100 });
    renderBanners(await networkWith(decisions));
    expect(heights()).toEqual([50]);
    expect(screen.queryByText('Anuncio de prueba')).toBeNull();

    await advance(100);
    expect(heights()).toEqual([50]);
    expect(screen.getByText('Anuncio de prueba')).toBeTruthy();

    decisions.configure({ failNextLoads: { banner: 1 } });
    await advance(30_000 + 100);
    expect(heights()).toEqual([0]);
    expect(screen.queryByText('Anuncio de prueba')).toBeNull();

    await advance(30_000 + 100);
    expect(heights()).toEqual([50]);
    expect(screen.getByText('Anuncio de prueba')).toBeTruthy();
  });

  it('keeps its gap above only while it shows, so a collapsed banner leaves no strip', async () => {
    const decisions = new ConfiguredAdDecisions({ latencyMs: 100 });
    renderBanners(await networkWith(decisions), 1, 8);
    const gap = () => StyleSheet.flatten(screen.getByTestId('ad-banner').props.style).marginTop;
    await advance(100);
    expect([heights(), gap()]).toEqual([[50], 8]);

    decisions.configure({ failNextLoads: { banner: 1 } });
    await advance(30_000 + 100);
    expect([heights(), gap()]).toEqual([[0], 0]);

    await advance(30_000 + 100);
    expect([heights(), gap()]).toEqual([[50], 8]);
  });

  it('collapses when the network was never initialised', async () => {
    renderBanners(await networkWith(new ConfiguredAdDecisions({ latencyMs: 100 }), false));
    await advance(0);
    expect(heights()).toEqual([0]);
  });

  it('keeps one banner view per instance', async () => {
    const decisions = new ConfiguredAdDecisions({ latencyMs: 100, failNextLoads: { banner: 1 } });
    const load = jest.spyOn(decisions, 'load');
    renderBanners(await networkWith(decisions), 2);
    await advance(100);
    expect(load).toHaveBeenCalledTimes(2);
    expect([...heights()].sort()).toEqual([0, 50]);
  });

  it('stops refreshing once its screen is gone', async () => {
    const decisions = new ConfiguredAdDecisions({ latencyMs: 100 });
    const load = jest.spyOn(decisions, 'load');
    const view = renderBanners(await networkWith(decisions));
    await advance(100);
    view.unmount();
    await advance(120_000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('refuses to render without the ad network', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<AdBanner />)).toThrow('AdsContext');
  });
});
