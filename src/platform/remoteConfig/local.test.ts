import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { JsonFileKeyValue } from './fileKeyValue';
import { LocalRemoteConfig } from './local';
import { nodeFetch } from './nodeFetch';
import { MemoryKeyValue } from './persistence';
import type { SyncKeyValue } from './persistence';
import { createWebRemoteConfig } from './web';

const decode = (bytes: Uint8Array | null) =>
  bytes === null ? null : new TextDecoder().decode(bytes);

describe('LocalRemoteConfig', () => {
  let server: Server;
  let url: string;
  let doc: unknown = { radios: '[]' };
  let status = 200;
  let delayMs = 0;
  let requests = 0;

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests++;
      setTimeout(() => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(doc));
      }, delayMs);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/devhost/remote-config`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    doc = { radios: '[]', interstitial: '3' };
    status = 200;
    delayMs = 0;
    requests = 0;
  });

  const client = (persistence: SyncKeyValue = new MemoryKeyValue(), clock = { t: 0 }) =>
    new LocalRemoteConfig({
      url,
      fetch: nodeFetch,
      persistence,
      now: () => clock.t,
    });

  it('activates only values that differ, and honours the minimum fetch interval', async () => {
    const clock = { t: 1_000_000 };
    const rc = client(new MemoryKeyValue(), clock);
    await rc.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 100 });
    expect(rc.getValue('radios')).toBeNull();
    expect(await rc.fetchAndActivate()).toBe(true);
    expect(decode(rc.getValue('interstitial'))).toBe('3');

    doc = { radios: '[]', interstitial: '4' };
    clock.t += 99_000;
    expect(await rc.fetchAndActivate()).toBe(false);
    expect(requests).toBe(1);
    clock.t += 1_000;
    expect(await rc.fetchAndActivate()).toBe(true);
    expect(decode(rc.getValue('interstitial'))).toBe('4');
    clock.t += 100_000;
    expect(await rc.fetchAndActivate()).toBe(false);
    expect(requests).toBe(3);
    expect(rc.getValue('recommended_apps')).toBeNull();
  });

  it('keeps the active values on the device, readable before any fetch of the next run', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rc-'));
    try {
      const file = path.join(dir, 'remote-config.json');
      const first = client(new JsonFileKeyValue(file));
      await first.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 0 });
      await first.fetchAndActivate();
      const next = client(new JsonFileKeyValue(file));
      expect(decode(next.getValue('interstitial'))).toBe('3');
      await next.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 0 });
      expect(await next.fetchAndActivate()).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a server error', () => (status = 500), /status 500/],
    ['a document that is not a map', () => (doc = ['x']), /not a JSON map/],
    ['a value that is not text', () => (doc = { interstitial: 3 }), /not text/],
    ['a time-out', () => (delayMs = 1500), /timed out/],
  ])('fails on %s and keeps the active values', async (_label, arrange, message) => {
    const rc = client();
    await rc.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 0 });
    await rc.fetchAndActivate();
    arrange();
    await rc.setConfigSettings({ fetchTimeoutSeconds: 1, minimumFetchIntervalSeconds: 0 });
    await expect(rc.fetchAndActivate()).rejects.toThrow(message);
    expect(decode(rc.getValue('interstitial'))).toBe('3');
  });

  it('fetches again inside the minimum interval once told to forget the last fetch', async () => {
    const clock = { t: 1_000_000 };
    const persistence = new MemoryKeyValue();
    const rc = client(persistence, clock);
    await rc.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 259_200 });
    expect(await rc.fetchAndActivate()).toBe(true);
    doc = { radios: '[]', interstitial: '9' };
    clock.t += 1_000;
    expect(await rc.fetchAndActivate()).toBe(false);
    rc.forgetLastFetch();
    // Kept on the device: the next start of the app fetches too.
    const next = client(persistence, clock);
    await next.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 259_200 });
    expect(await next.fetchAndActivate()).toBe(true);
    expect(decode(next.getValue('interstitial'))).toBe('9');
    expect(requests).toBe(2);
  });

  it('on the web, forgets the last fetch when the dev host says the overrides changed', () => {
    const persistence = new MemoryKeyValue();
    persistence.setItem('remote_config_state', JSON.stringify({ active: {}, lastFetch: 5 }));
    const listeners = new Map<string, () => void>();
    const opened: string[] = [];
    createWebRemoteConfig(url, persistence, (events) => {
      opened.push(events);
      return {
        addEventListener: (type, listener) => listeners.set(type, () => listener({})),
        close() {},
      };
    });
    expect(opened).toEqual([`${url}/events`]);
    listeners.get('forget-fetch')?.();
    expect(JSON.parse(persistence.getItem('remote_config_state') ?? '{}').lastFetch).toBeNull();
  });

  it('refuses settings that are not whole seconds', async () => {
    await expect(
      client().setConfigSettings({ fetchTimeoutSeconds: 1.5, minimumFetchIntervalSeconds: 0 }),
    ).rejects.toThrow(RangeError);
  });
});
