import type { Server } from 'node:http';
import tls from 'node:tls';

import { generate } from 'selfsigned';

import { CastController } from '../../src/cast/castController';
import { NS_CONNECTION, NS_HEARTBEAT, NS_MEDIA, NS_RECEIVER } from '../../src/cast/receiverSession';
import type { RadioEntity } from '../../src/catalogue/radioEntity';
import { devhostServiceBrowsers } from '../../src/platform/discovery/devhost';
import { devhostTlsConnector } from '../../src/platform/tls/devhost';
import type { TlsSocket } from '../../src/platform/tls/port';
import { SimulatedReceiver, startSimulatedReceiver } from '../receiver/simulatedReceiver';
import { createCastDevhost, type AnnouncedReceiver, type CastDevhost } from '.';
import { nodeStreamingFetch } from './nodeFetch';
import { serveHandler } from '../testing/serveHandler';

jest.setTimeout(20_000);

const station: RadioEntity = {
  id: 3,
  name: 'Radio Faro',
  url: 'http://127.0.0.1:9/faro.aac',
  image: 'http://127.0.0.1:9/faro.png',
};

async function waitUntil(check: () => boolean, timeoutMs = 4000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A TLS server that sends back whatever it gets; counts its connections. */
async function startEcho() {
  const pems = await generate([{ name: 'commonName', value: 'echo' }], { keySize: 2048 });
  let open = 0;
  const sockets = new Set<tls.TLSSocket>();
  const server = tls.createServer({ key: pems.private, cert: pems.cert }, (socket) => {
    open += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      open -= 1;
      sockets.delete(socket);
    });
    socket.pipe(socket);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    open: () => open,
    stop: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

let sim: SimulatedReceiver;
let stranger: SimulatedReceiver;
let echo: Awaited<ReturnType<typeof startEcho>>;
let cast: CastDevhost;
let server: Server;
let base: string;

function startHost(receivers: AnnouncedReceiver[], extra: { attachTimeoutMs?: number } = {}) {
  cast = createCastDevhost({ receivers, ...extra });
}

beforeAll(async () => {
  [sim, stranger, echo] = await Promise.all([
    startSimulatedReceiver({ pingIntervalMs: 60_000 }),
    startSimulatedReceiver({ pingIntervalMs: 60_000 }),
    startEcho(),
  ]);
  // Each test starts its own cast dev host.
  ({ server, base } = await serveHandler((req, res, url) => cast.handler(req, res, url)));
});

beforeEach(() =>
  startHost([
    {
      name: 'Chromecast-5f1e',
      port: sim.port,
      model: 'Chromecast',
      friendlyName: 'Televisor del salón',
    },
    { name: 'echo', port: echo.port },
  ]),
);

afterEach(async () => {
  cast.close();
  await waitUntil(() => sim.openConnections === 0 && echo.open() === 0);
  sim.received.length = 0;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await Promise.all([sim.stop(), stranger.stop(), echo.stop()]);
});

const connector = () => devhostTlsConnector({ baseUrl: base, fetch: nodeStreamingFetch });

function controller() {
  const notices: [string, string][] = [];
  const player = { stopLocalPlayer: jest.fn(async () => {}), markPaused: jest.fn() };
  const cc = new CastController({
    tls: connector(),
    browsers: devhostServiceBrowsers({ baseUrl: base, fetch: nodeStreamingFetch }),
    notify: (title, message) => notices.push([title, message]),
    player,
    edition: 'norvia',
    // Long enough for the dev host to answer on a loaded machine.
    discoveryMs: 1500,
  });
  return { cc, notices, player };
}

describe('casting from the web build through the dev host', () => {
  it('discovers the announced receivers', async () => {
    const { cc } = controller();
    expect(await cc.discoverReceivers()).toEqual([
      {
        serviceName: 'Chromecast-5f1e',
        name: 'Chromecast - Televisor del salón',
        host: '127.0.0.1',
        port: sim.port,
      },
      { serviceName: 'echo', name: 'echo', host: '127.0.0.1', port: echo.port },
    ]);
  });

  it('connects, launches, loads, answers pings, and ends on the receiver CLOSE', async () => {
    const { cc, notices, player } = controller();
    const [receiver] = await cc.discoverReceivers();
    await cc.connect(receiver);
    await waitUntil(() => cc.connected.value);
    expect(notices).toEqual([
      ['Conectándose a', 'Chromecast - Televisor del salón'],
      ['Te conectaste a', 'Chromecast - Televisor del salón'],
    ]);
    expect(player.stopLocalPlayer).toHaveBeenCalledTimes(1);

    await cc.loadStation(station);
    await waitUntil(() => cc.castTitle === station.name);
    sim.ping();
    await sim.waitFor(() => sim.messages(NS_HEARTBEAT, 'PONG').length > 0);
    expect(sim.received.map((m) => [m.namespace, m.payload.type, m.destinationId])).toEqual([
      [NS_CONNECTION, 'CONNECT', 'receiver-0'],
      [NS_RECEIVER, 'LAUNCH', 'receiver-0'],
      [NS_CONNECTION, 'CONNECT', sim.transportId],
      [NS_MEDIA, 'LOAD', sim.transportId],
      [NS_HEARTBEAT, 'PONG', sim.transportId],
    ]);
    expect(sim.messages(NS_MEDIA, 'LOAD')[0].payload).toMatchObject({
      requestId: 3,
      media: { contentId: station.url, metadata: { title: 'Radio Faro' } },
    });

    sim.sendClose();
    await waitUntil(() => !cc.isCasting());
    await waitUntil(() => sim.openConnections === 0 && cast.openSockets() === 0);
    await new Promise((r) => setTimeout(r, 50));
    expect(notices.filter(([title]) => title === 'Te desconectaste de')).toEqual([
      ['Te desconectaste de', 'Chromecast - Televisor del salón'],
    ]);
    expect(cc.connected.value).toBe(false);
    expect(player.markPaused).toHaveBeenCalledTimes(1);
    // Our own CLOSE answered the receiver's before the connection ended.
    expect(sim.messages(NS_CONNECTION, 'CLOSE')).toHaveLength(1);
  });

  it('says CLOSE and ends the connection when the user disconnects', async () => {
    const { cc, notices } = controller();
    const [receiver] = await cc.discoverReceivers();
    await cc.connect(receiver);
    await waitUntil(() => cc.connected.value);
    cc.disconnect();
    await waitUntil(() => !cc.isCasting() && sim.openConnections === 0);
    expect(sim.messages(NS_CONNECTION, 'CLOSE')).toHaveLength(1);
    expect(notices.at(-1)).toEqual(['Te desconectaste de', 'Chromecast - Televisor del salón']);
  });

  it('reports a lost relay as the end of the connection', async () => {
    const { cc, notices } = controller();
    const [receiver] = await cc.discoverReceivers();
    await cc.connect(receiver);
    await waitUntil(() => cc.connected.value);
    cast.close();
    await waitUntil(() => !cc.isCasting());
    expect(notices.at(-1)?.[0]).toBe('Te desconectaste de');
    await waitUntil(() => sim.openConnections === 0);
  });

  it('relays bytes unchanged and in order, both ways', async () => {
    const socket = await connector().connect('127.0.0.1', echo.port, 2000);
    const sent = new Uint8Array(150_000).map((_, i) => (i * 7919 + (i >> 8)) & 0xff);
    const got: Uint8Array[] = [];
    socket.onData((chunk) => got.push(chunk));
    const ended = jest.fn();
    socket.onEnd(ended);
    // Many small writes, some of them with the caller reusing its buffer right away.
    const scratch = new Uint8Array(1000);
    for (let at = 0; at < sent.length; at += 1000) {
      scratch.set(sent.subarray(at, at + 1000));
      socket.write(scratch.subarray(0, Math.min(1000, sent.length - at)));
    }
    await socket.flush();
    await waitUntil(() => got.reduce((n, c) => n + c.length, 0) >= sent.length);
    expect(Buffer.concat(got).equals(Buffer.from(sent))).toBe(true);

    socket.close();
    await waitUntil(() => ended.mock.calls.length > 0 && echo.open() === 0);
    await expect(socket.flush()).rejects.toThrow('closed');
    const late = jest.fn();
    socket.onEnd(late);
    await new Promise((r) => setTimeout(r, 20));
    expect([ended.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
  });

  it('closes the receiver side when the page stops reading', async () => {
    const opened = await nodeStreamingFetch(`${base}/devhost/cast/sockets`, {
      method: 'POST',
      body: JSON.stringify({ host: '127.0.0.1', port: echo.port }),
    });
    const { id } = JSON.parse(await opened.text()) as { id: string };
    const controllerAbort = new AbortController();
    const events = await nodeStreamingFetch(`${base}/devhost/cast/sockets/${id}/events`, {
      signal: controllerAbort.signal,
    });
    expect(events.status).toBe(200);
    await waitUntil(() => echo.open() === 1);
    const again = await nodeStreamingFetch(`${base}/devhost/cast/sockets/${id}/events`);
    expect(again.status).toBe(409);
    controllerAbort.abort();
    await waitUntil(() => echo.open() === 0 && cast.openSockets() === 0);
    const write = await nodeStreamingFetch(`${base}/devhost/cast/sockets/${id}/write`, {
      method: 'POST',
      body: new Uint8Array([1]),
    });
    expect(write.status).toBe(404);
  });

  it('closes a connection whose event stream is never fetched', async () => {
    cast.close();
    startHost([{ name: 'echo', port: echo.port }], { attachTimeoutMs: 100 });
    const opened = await nodeStreamingFetch(`${base}/devhost/cast/sockets`, {
      method: 'POST',
      body: JSON.stringify({ host: '127.0.0.1', port: echo.port }),
    });
    expect(opened.status).toBe(201);
    await waitUntil(() => echo.open() === 1);
    await waitUntil(() => echo.open() === 0 && cast.openSockets() === 0);
  });
});

describe('what the relay refuses', () => {
  const post = (path: string, body: string | Uint8Array, headers: Record<string, string> = {}) =>
    nodeStreamingFetch(`${base}${path}`, { method: 'POST', body, headers });

  it.each<[string, () => { host: unknown; port: unknown }, number]>([
    ['a port it did not announce', () => ({ host: '127.0.0.1', port: stranger.port }), 403],
    [
      'the announced port under another host name',
      () => ({ host: 'localhost', port: sim.port }),
      403,
    ],
    ['another loopback address', () => ({ host: '127.0.0.2', port: sim.port }), 403],
    ['a port that is not a number', () => ({ host: '127.0.0.1', port: String(sim.port) }), 400],
  ])('%s', async (_, target, status) => {
    const response = await post('/devhost/cast/sockets', JSON.stringify(target()));
    expect(response.status).toBe(status);
    await new Promise((r) => setTimeout(r, 30));
    expect([stranger.openConnections, sim.openConnections, cast.openSockets()]).toEqual([0, 0, 0]);
  });

  it('fails the connect of the web adapter, with the reason', async () => {
    await expect(connector().connect('127.0.0.1', stranger.port, 2000)).rejects.toThrow(
      /HTTP 403.*not a receiver this dev host announced/,
    );
    const { cc, notices } = controller();
    await cc.connect({ serviceName: 'x', name: 'Otro', host: '127.0.0.1', port: stranger.port });
    expect(notices).toEqual([['Conectándose a', 'Otro']]);
    expect(cc.isCasting()).toBe(false);
  });

  it('refuses requests from another site, unknown ids and oversized bodies', async () => {
    const cross = await post(
      '/devhost/cast/sockets',
      JSON.stringify({ host: '127.0.0.1', port: echo.port }),
      { origin: 'http://evil.example' },
    );
    expect(cross.status).toBe(403);
    // A page of another name that resolves here sends its own name as the host.
    for (const path of [
      '/devhost/cast/sockets',
      `/devhost/cast/sockets/${crypto.randomUUID()}/events`,
    ]) {
      const rebound = await nodeStreamingFetch(`${base}${path}`, {
        method: path.endsWith('events') ? 'GET' : 'POST',
        body: path.endsWith('events')
          ? undefined
          : JSON.stringify({ host: '127.0.0.1', port: echo.port }),
        headers: { host: 'evil.example', origin: 'http://evil.example' },
      });
      expect(rebound.status).toBe(403);
    }
    expect(cast.openSockets()).toBe(0);
    const unknown = await post(`/devhost/cast/sockets/${crypto.randomUUID()}/write`, 'x');
    expect(unknown.status).toBe(404);
    const huge = await post('/devhost/cast/sockets', 'x'.repeat(5000));
    expect(huge.status).toBe(413);

    const socket: TlsSocket = await connector().connect('127.0.0.1', echo.port, 2000);
    const errors: Error[] = [];
    socket.onError((e) => errors.push(e));
    const ended = jest.fn();
    socket.onEnd(ended);
    socket.write(new Uint8Array(300 * 1024));
    await expect(socket.flush()).rejects.toThrow('HTTP 413');
    expect(errors[0]?.message).toMatch('HTTP 413');
    await waitUntil(() => ended.mock.calls.length === 1);
  });
});
