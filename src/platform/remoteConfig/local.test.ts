import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { JsonFileKeyValue } from './fileKeyValue';
import { LocalRemoteConfig } from './local';
import { nodeFetch } from './nodeFetch';
import { MemoryKeyValue } from './persistence';
import type { KeyValue, SyncKeyValue } from './persistence';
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

  const waitForRequests = async (count: number) => {
    for (let i = 0; i < 100 && requests < count; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(requests).toBe(count);
  };

  const logged: string[] = [];
  beforeEach(() => {
    logged.length = 0;
  });
  const client = (persistence: KeyValue = new MemoryKeyValue(), clock = { t: 0 }) =>
    new LocalRemoteConfig({
      url,
      fetch: nodeFetch,
      persistence,
      now: () => clock.t,
      log: (message, error) => logged.push(`${message} ${String(error)}`),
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
    await rc.forgetLastFetch();
    // Kept on the device: the next start of the app fetches too.
    const next = client(persistence, clock);
    await next.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 259_200 });
    expect(await next.fetchAndActivate()).toBe(true);
    expect(decode(next.getValue('interstitial'))).toBe('9');
    expect(requests).toBe(2);
  });

  /** A store that answers later, as IndexedDB does, and refuses what is over its room. */
  class SlowStore implements KeyValue {
    readonly items = new Map<string, string>();
    constructor(private readonly room = Infinity) {}
    async getItem(key: string): Promise<string | null> {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return this.items.get(key) ?? null;
    }
    async setItem(key: string, value: string): Promise<void> {
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (value.length > this.room) throw new DOMException('over the quota', 'QuotaExceededError');
      this.items.set(key, value);
    }
  }

  it('keeps values far larger than localStorage holds in a store that answers later', async () => {
    const radios = JSON.stringify(
      Array.from({ length: 50_000 }, (_, id) => ({ id, name: `Radio ${id}`.padEnd(120, '.') })),
    );
    expect(radios.length).toBeGreaterThan(6_000_000);
    doc = { radios, interstitial: '3' };
    const clock = { t: 1_000_000 };
    const store = new SlowStore();
    const first = client(store, clock);
    await first.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 100 });
    expect(await first.fetchAndActivate()).toBe(true);

    const next = client(store, clock);
    await next.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 100 });
    expect(decode(next.getValue('radios'))).toBe(radios);
    expect(await next.fetchAndActivate()).toBe(false);
    expect(requests).toBe(1);
    expect(logged).toEqual([]);
  });

  it('activates values it has no room to keep for this run, says so, and fetches them next run', async () => {
    const store = new SlowStore(100);
    const first = client(store);
    await first.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 100 });
    doc = { radios: 'x'.repeat(200), interstitial: '3' };
    expect(await first.fetchAndActivate()).toBe(true);
    expect(decode(first.getValue('radios'))).toBe('x'.repeat(200));
    expect(logged).toEqual([
      'The remote values could not be kept on this device: QuotaExceededError: over the quota',
    ]);

    const next = client(store);
    await next.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 100 });
    expect(await next.fetchAndActivate()).toBe(true);
    expect(requests).toBe(2);
  });

  it('starts without kept values, and says why, when the store cannot be read', async () => {
    const rc = client({
      getItem: () => Promise.reject(new Error('no database')),
      setItem: () => undefined,
    });
    await rc.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 100 });
    expect(rc.getValue('interstitial')).toBeNull();
    expect(logged).toEqual([
      'The remote values kept on this device could not be read: Error: no database',
    ]);
    expect(await rc.fetchAndActivate()).toBe(true);
  });

  it('on the web, forgets the last fetch when the dev host says the overrides changed', async () => {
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
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse(persistence.getItem('remote_config_state') ?? '{}').lastFetch).toBeNull();
  });

  describe('a download started ahead of the fetch', () => {
    it('is started only when the fetch is sure to be due, and is the one the fetch uses', async () => {
      const clock = { t: 1_000_000 };
      const persistence = new MemoryKeyValue();
      const rc = client(persistence, clock);
      rc.prefetch();
      await waitForRequests(1);
      await rc.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 100 });
      expect(await rc.fetchAndActivate()).toBe(true);
      expect(decode(rc.getValue('interstitial'))).toBe('3');
      expect(requests).toBe(1);

      // Fetched before: whether the next fetch is due depends on settings not yet applied.
      clock.t += 1_000_000;
      const next = client(persistence, clock);
      next.prefetch();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(requests).toBe(1);
      await next.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 100 });
      expect(await next.fetchAndActivate()).toBe(false);
      expect(requests).toBe(2);
    });

    it('is given the time limit from the fetch on, not from its start', async () => {
      delayMs = 1_500;
      const rc = client();
      rc.prefetch();
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await rc.setConfigSettings({ fetchTimeoutSeconds: 1, minimumFetchIntervalSeconds: 0 });
      // Answered 0.5 s into the fetch's one second.
      expect(await rc.fetchAndActivate()).toBe(true);

      delayMs = 3_000;
      const late = client();
      late.prefetch();
      await late.setConfigSettings({ fetchTimeoutSeconds: 1, minimumFetchIntervalSeconds: 0 });
      await expect(late.fetchAndActivate()).rejects.toThrow('Remote configuration fetch timed out');
    });

    /** Kept values that are read only when `answer` is called, as IndexedDB late in a first start. */
    const heldStore = (items = new Map<string, string>()) => {
      let answer: () => void = () => {};
      const answered = new Promise<void>((resolve) => (answer = resolve));
      const store: KeyValue = {
        getItem: async (key) => {
          await answered;
          return items.get(key) ?? null;
        },
        setItem: (key, value) => void items.set(key, value),
      };
      return { store, answer, items };
    };
    const settings = { fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 100 };

    it('on the web, starts before the kept values are read when no fetch is recorded, and records one', async () => {
      const record = new MemoryKeyValue();
      Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: record });
      jest
        .spyOn(globalThis, 'fetch')
        .mockImplementation((input) => nodeFetch(String(input)) as unknown as Promise<Response>);
      try {
        const first = heldStore();
        const rc = createWebRemoteConfig(url, first.store, null);
        rc.prefetch();
        await waitForRequests(1);
        first.answer();
        await rc.setConfigSettings(settings);
        expect(await rc.fetchAndActivate()).toBe(true);
        expect(requests).toBe(1);

        // Recorded: the next start waits for the kept values, which hold the fetch.
        const next = heldStore(first.items);
        const again = createWebRemoteConfig(url, next.store, null);
        again.prefetch();
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(requests).toBe(1);
        next.answer();
        await again.setConfigSettings(settings);
        expect(await again.fetchAndActivate()).toBe(false);
        expect(requests).toBe(1);
      } finally {
        jest.restoreAllMocks();
        delete (globalThis as { localStorage?: unknown }).localStorage;
      }
    });

    it('is called off when the kept values say a fetch was made that the record lost', async () => {
      const clock = { t: 1_000_000 };
      const kept = new Map([
        [
          'remote_config_state',
          JSON.stringify({ active: { interstitial: '1' }, lastFetch: clock.t }),
        ],
      ]);
      const { store, answer } = heldStore(kept);
      const signals: AbortSignal[] = [];
      const rc = new LocalRemoteConfig({
        url,
        fetch: (input, init) => {
          if (init?.signal) signals.push(init.signal);
          return nodeFetch(input, init);
        },
        persistence: store,
        hint: new MemoryKeyValue() as SyncKeyValue,
        now: () => clock.t,
      });
      rc.prefetch();
      await waitForRequests(1);
      answer();
      await rc.setConfigSettings(settings);
      expect(signals.map((signal) => signal.aborted)).toEqual([true]);
      expect(await rc.fetchAndActivate()).toBe(false);
      expect(decode(rc.getValue('interstitial'))).toBe('1');
      expect(requests).toBe(1);
    });

    it('on the web, is made for the page before the platform asks for its client', async () => {
      const storage = new MemoryKeyValue();
      class NoEvents {
        addEventListener() {}
        close() {}
      }
      jest
        .spyOn(globalThis, 'fetch')
        .mockImplementation((input) => nodeFetch(String(input)) as unknown as Promise<Response>);
      try {
        await jest.isolateModulesAsync(async () => {
          const web = await import('./web');
          Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: storage });
          Object.defineProperty(globalThis, 'EventSource', { configurable: true, value: NoEvents });
          web.startRemoteConfigEarly(url);
          await waitForRequests(1);
          const config = web.webRemoteConfig(url);
          await config.setConfigSettings({
            fetchTimeoutSeconds: 5,
            minimumFetchIntervalSeconds: 0,
          });
          expect(await config.fetchAndActivate()).toBe(true);
          expect(requests).toBe(1);
          // Taken once: a client asked for later is a new one.
          expect(web.webRemoteConfig(url)).not.toBe(config);
        });
      } finally {
        jest.restoreAllMocks();
        delete (globalThis as { localStorage?: unknown }).localStorage;
        delete (globalThis as { EventSource?: unknown }).EventSource;
      }
    });
  });

  it('refuses settings that are not whole seconds', async () => {
    await expect(
      client().setConfigSettings({ fetchTimeoutSeconds: 1.5, minimumFetchIntervalSeconds: 0 }),
    ).rejects.toThrow(RangeError);
  });
});
