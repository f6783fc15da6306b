import type { Server } from 'node:http';

import { DevhostAdDecisions, type PostJson } from '../../src/platform/ads/devhostDecisions';
import { LocalAdNetwork } from '../../src/platform/ads/localNetwork';
import type { FullScreenAdEvent } from '../../src/platform/ads/port';
import { NodeHttpClient, nodeRequest } from '../../src/platform/http/nodeHttpClient';
import { AdsService } from '../../src/ads/adsService';
import { adSettings, localProbeUrls } from '../../src/ads/adSettings';
import { createAdsDevhost } from './handlers';
import { serveHandler } from '../testing/serveHandler';

jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');

const devhost = createAdsDevhost();
let server: Server;
let base: string;

beforeAll(async () => {
  ({ server, base } = await serveHandler(devhost.handler));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => devhost.reset());

const post = (path: string, body?: unknown) =>
  nodeRequest(
    'POST',
    base + path,
    typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body),
  );

// Jest's fetch is the app runtime's, not Node's; the decisions client gets Node's requests.
const postJson: PostJson = async (url) => {
  const { status, body } = await nodeRequest('POST', url);
  return { status, ok: status >= 200 && status < 300, json: async () => JSON.parse(body) };
};

describe('probe addresses', () => {
  const http = new NodeHttpClient();

  it('answer each as told', async () => {
    const modes = await post('/devhost/probe/config', {
      1: 'ok',
      2: 'no-content',
      3: 'error',
      4: 'refuse',
    });
    expect(modes.status).toBe(200);
    const [first, second, third] = await Promise.all(
      [1, 2, 3].map((n) => http.get(`${base}/devhost/probe/${n}`)),
    );
    expect([first.status, second.status, third.status]).toEqual([200, 204, 500]);
    await expect(http.get(`${base}/devhost/probe/4`)).rejects.toThrow();
  });

  it('hold a stalled request open until the client calls it off', async () => {
    await post('/devhost/probe/config', { 1: 'stall' });
    const abort = new AbortController();
    let settled = false;
    const pending = http.get(`${base}/devhost/probe/1`, abort.signal).finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    abort.abort();
    await expect(pending).rejects.toThrow();
  });

  it.each([[{ 5: 'ok' }], [{ 1: 'sometimes' }], [['ok']]])('refuse the modes %j', async (body) => {
    expect((await post('/devhost/probe/config', body)).status).toBe(400);
    expect(devhost.probes).toEqual(['ok', 'ok', 'ok', 'ok']);
  });

  it('drive the ad set-up to the first address that answers 200', async () => {
    await post('/devhost/probe/config', { 1: 'refuse', 2: 'no-content', 3: 'ok' });
    await post('/devhost/ads/config', { latencyMs: 0 });
    const network = new LocalAdNetwork({
      decisions: new DevhostAdDecisions(`${base}/devhost/ads`, postJson),
    });
    const events: FullScreenAdEvent[] = [];
    const gets: string[] = [];
    const service = new AdsService({
      network,
      http: { get: (url) => (gets.push(url), http.get(url)) },
      probeUrls: localProbeUrls(base),
      probeTimeoutMs: 5_000,
      probeBudgetMs: adSettings.probeBudgetMs,
      sdkCallTimeoutMs: adSettings.sdkCallTimeoutMs,
      consentTimeoutMs: adSettings.consentTimeoutMs,
      maxAdContentRating: 'pg',
      keys: { assetKey: 'asset', interstitialUnitId: 'inter', appOpenUnitId: 'open' },
      interstitialThreshold: () => 1,
      shell: () => {
        throw new Error('no display in this test');
      },
      analytics: { logEvent: async () => {} },
      loadingOverlay: () => {
        throw new Error('no display in this test');
      },
    });
    await service.setUpAds();
    expect(gets.map((url) => url.slice(base.length))).toEqual([
      '/devhost/probe/1',
      '/devhost/probe/2',
      '/devhost/probe/3',
    ]);
    expect(network.assetKey).toBe('asset');
    network.createInterstitialAd('inter', (event) => events.push(event));
    await waitFor(() => events.length > 0);
    expect(events).toEqual(['loaded']);
  });
});

describe('the local ad network behind the dev host', () => {
  const decisions = () => new DevhostAdDecisions(`${base}/devhost/ads`, postJson);

  it('decides loads from the configuration that tests post', async () => {
    const config = await post('/devhost/ads/config', {
      fillRate: { banner: 0 },
      latencyMs: 40,
      failNextLoads: { interstitial: 1 },
    });
    expect(JSON.parse(config.body)).toMatchObject({ fillRate: { banner: 0, interstitial: 1 } });
    const client = decisions();
    expect(await client.load('banner')).toEqual({ fill: false, latencyMs: 40 });
    expect(await client.load('interstitial')).toEqual({ fill: false, latencyMs: 40 });
    expect(await client.load('interstitial')).toEqual({ fill: true, latencyMs: 40 });
    const current = JSON.parse((await nodeRequest('GET', `${base}/devhost/ads/config`)).body);
    expect(current.failNextLoads.interstitial).toBe(0);
  });

  it('fails initialisation on demand', async () => {
    await post('/devhost/ads/config', { failNextInitializations: 1 });
    const network = new LocalAdNetwork({ decisions: decisions() });
    await expect(network.initialize({ assetKey: 'k' })).rejects.toThrow();
    await network.initialize({ assetKey: 'k' });
    expect(network.initialized).toBe(true);
  });

  it.each([
    ['/devhost/ads/config', { latencyMs: 'soon' }],
    ['/devhost/ads/config', 'not json'],
    ['/devhost/ads/decide?format=video', undefined],
  ])('refuses a bad request to %s', async (path, body) => {
    expect((await post(path, body)).status).toBe(400);
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 2_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
