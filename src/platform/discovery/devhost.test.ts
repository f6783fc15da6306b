import { createServer, type Server } from 'node:http';

import { nodeStreamingFetch } from '../../../devhost/cast/nodeFetch';
import { discoverReceivers } from '../../cast/discovery';
import { devhostServiceBrowsers, serviceFromAnnouncement } from './devhost';
import type { BrowserEvent, ServiceBrowser } from './port';

const TYPE = '_googlecast._tcp';
const sala = {
  name: 'Chromecast-1',
  port: 8009,
  address: '127.0.0.1',
  txt: { md: 'Chromecast', fn: 'Sala' },
};
const cocina = { name: 'Chromecast-2', port: 8010, address: '127.0.0.1', txt: { FN: 'Cocina' } };

let server: Server;
let base: string;
let answer: { status: number; body: string; delayMs: number };
let queries: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    queries.push(req.url ?? '');
    setTimeout(() => res.writeHead(answer.status).end(answer.body), answer.delayMs);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  answer = { status: 200, body: JSON.stringify({ services: [sala, cocina, sala] }), delayMs: 0 };
  queries = [];
});

const browsers = () => devhostServiceBrowsers({ baseUrl: base, fetch: nodeStreamingFetch });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for what a loaded machine may deliver late, then a little longer for anything extra. */
async function until(check: () => boolean, timeoutMs = 3000) {
  const start = Date.now();
  while (!check() && Date.now() - start < timeoutMs) await pause(5);
  await pause(20);
}

type Seen = { events: BrowserEvent[]; errors: unknown[] };

async function browse(run: (browser: ServiceBrowser, seen: Seen) => Promise<void>) {
  const browser = await browsers().create(TYPE);
  const events: BrowserEvent[] = [];
  const errors: unknown[] = [];
  browser.events(
    (e) => {
      events.push(e);
      if (e.kind === 'found') browser.resolve(e.service);
    },
    (e) => errors.push(e),
  );
  await browser.ready();
  await run(browser, { events, errors });
  return { events, errors };
}

describe('devhost service browser', () => {
  it('reports each announced service as found, and resolves it in full', async () => {
    const { events, errors } = await browse(async (b, seen) => {
      await b.start();
      await until(() => seen.events.length >= 4);
      await b.stop();
    });
    expect(errors).toEqual([]);
    expect(queries).toEqual([`/devhost/cast/services?type=${encodeURIComponent(TYPE)}`]);
    expect(events).toEqual([
      { kind: 'found', service: { name: 'Chromecast-1', txt: {} } },
      { kind: 'found', service: { name: 'Chromecast-2', txt: {} } },
      { kind: 'resolved', service: { ...sala, host: null } },
      { kind: 'resolved', service: { ...cocina, host: null, txt: { fn: 'Cocina' } } },
    ]);
  });

  it('reports nothing after stop, even when the answer arrives later', async () => {
    answer.delayMs = 50;
    const { events, errors } = await browse(async (b) => {
      await b.start();
      await b.stop();
      await pause(100);
      b.resolve({ name: 'Chromecast-1', txt: {} });
      await pause(20);
    });
    expect([events, errors]).toEqual([[], []]);
  });

  it('answers a resolve of a service it does not know with another event kind', async () => {
    answer.body = JSON.stringify({ services: [] });
    const { events } = await browse(async (b) => {
      await b.start();
      b.resolve({ name: 'nadie', txt: {} });
      await pause(20);
      await b.stop();
    });
    expect(events).toEqual([{ kind: 'other', detail: 'resolve failed: nadie' }]);
  });

  it.each([
    ['a failed answer', 500, 'no', /HTTP 500/],
    ['a malformed list', 200, '{"services": 3}', /malformed/],
    ['a body that is not JSON', 200, '<html>', /JSON/],
  ])('reports %s on the error stream, not as a failed start', async (_, status, body, message) => {
    answer = { status, body, delayMs: 0 };
    const { events, errors } = await browse(async (b, seen) => {
      await b.start();
      await until(() => seen.errors.length > 0);
      await b.stop();
    });
    expect(events).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(message);
  });

  it('starts only once, and only when ready', async () => {
    const browser = await browsers().create(TYPE);
    await expect(browser.start()).rejects.toThrow('created');
    await browser.ready();
    await browser.start();
    await expect(browser.start()).rejects.toThrow('browsing');
    await browser.stop();
  });

  it('gives the receivers of one discovery, with the dev host unreachable giving none', async () => {
    const lines: string[] = [];
    expect(
      await discoverReceivers(browsers(), { durationMs: 80, log: (l) => lines.push(l) }),
    ).toEqual([
      { serviceName: 'Chromecast-1', name: 'Chromecast - Sala', host: '127.0.0.1', port: 8009 },
      { serviceName: 'Chromecast-2', name: 'Cocina', host: '127.0.0.1', port: 8010 },
    ]);
    const away = devhostServiceBrowsers({
      baseUrl: 'http://127.0.0.1:9',
      fetch: nodeStreamingFetch,
    });
    expect(await discoverReceivers(away, { durationMs: 80, log: (l) => lines.push(l) })).toEqual(
      [],
    );
    expect(lines).toEqual([expect.stringContaining('ECONNREFUSED')]);
  });

  it.each<[string, unknown, unknown]>([
    ['no name', { port: 1 }, null],
    ['not an object', 'x', null],
    [
      'odd fields',
      { name: 'a', port: '1', address: 5, txt: { md: 1, fn: 'b' } },
      { name: 'a', port: undefined, address: null, host: null, txt: { fn: 'b' } },
    ],
  ])('reads an announcement with %s', (_, entry, expected) => {
    expect(serviceFromAnnouncement(entry)).toEqual(expected);
  });
});
