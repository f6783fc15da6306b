import { createServer, request } from 'node:http';
import type { Server } from 'node:http';

import { parseRadios } from '../../src/catalogue/parseRadios';
import { nodeFetch } from '../../src/platform/remoteConfig/nodeFetch';
import type { DevhostHandler } from '../http';
import { artworkHandler, remoteConfigHandler } from './handlers';

let server: Server;
let origin: string;

async function serve(handlers: DevhostHandler[]) {
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    for (const h of handlers) if (await h(req, res, url)) return;
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

afterEach(() => new Promise<void>((r) => server.close(() => r())));

async function call(method: string, path: string, body?: string) {
  return new Promise<{ status: number; text: string; type: string | undefined }>(
    (resolve, reject) => {
      const req = request(`${origin}${path}`, { method }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text, type: res.headers['content-type'] }),
        );
      });
      req.on('error', reject);
      req.end(body);
    },
  );
}

describe('remote configuration document', () => {
  it('serves a demo catalogue that parses, with addresses back at the dev host', async () => {
    await serve([remoteConfigHandler({ extraValues: () => ({ interstitial: '3' }) })]);
    const doc = (await (await nodeFetch(`${origin}/devhost/remote-config`)).json()) as Record<
      string,
      string
    >;
    expect(doc.interstitial).toBe('3');
    const stations = parseRadios(doc.radios);
    expect(stations.length).toBeGreaterThanOrEqual(35);
    expect(new Set(stations.map((s) => s.id)).size).toBe(stations.length);
    expect(stations.every((s) => s.url.startsWith(`${origin}/devhost/streams/`))).toBe(true);
    expect(stations.filter((s) => s.url.endsWith('.m3u8'))).toHaveLength(1);
    expect(stations.filter((s) => s.url.endsWith('/fuera-del-aire.mp3'))).toHaveLength(1);
    expect(
      stations.filter((s) => s.image === `${origin}/devhost/artwork/sin-imagen.svg`),
    ).toHaveLength(1);
  });

  it('applies overrides until they are deleted', async () => {
    await serve([remoteConfigHandler({ extraValues: () => ({ interstitial: '3' }) })]);
    expect(
      (await call('POST', '/devhost/remote-config', '{"interstitial":"5","radios":null}')).status,
    ).toBe(200);
    let doc = JSON.parse((await call('GET', '/devhost/remote-config')).text);
    expect(doc).toEqual({ interstitial: '5' });
    expect((await call('POST', '/devhost/remote-config', '{"interstitial":5}')).status).toBe(400);
    expect((await call('DELETE', '/devhost/remote-config')).status).toBe(204);
    doc = JSON.parse((await call('GET', '/devhost/remote-config')).text);
    expect(Object.keys(doc).sort()).toEqual(['interstitial', 'radios']);
  });
});

describe('remote configuration events', () => {
  /** Opens the event stream; resolves once the dev host has answered it. */
  function listen(): Promise<{ frames: () => string; close: () => void }> {
    return new Promise((resolve, reject) => {
      let text = '';
      const req = request(`${origin}/devhost/remote-config/events`, (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('error', () => {});
        resolve({ frames: () => text, close: () => req.destroy() });
      });
      req.on('error', (error) => (text === '' ? reject(error) : undefined));
      req.end();
    });
  }

  const listening = async () =>
    (JSON.parse((await call('GET', '/devhost/remote-config/pages')).text) as { listening: number })
      .listening;

  /** Polls a condition, at most one second. */
  async function until(check: () => boolean | Promise<boolean>) {
    for (let i = 0; i < 50 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
    return check();
  }

  it('tells every open page to forget its last fetch after each change of the overrides', async () => {
    await serve([remoteConfigHandler()]);
    const pages = [await listen(), await listen()];
    try {
      expect(await listening()).toBe(2);
      const told = (page: (typeof pages)[number]) =>
        page.frames().split('event: forget-fetch\n').length - 1;
      await call('GET', '/devhost/remote-config');
      expect(pages.map(told)).toEqual([0, 0]);
      await call('POST', '/devhost/remote-config', '{"interstitial":"5"}');
      expect(await until(() => pages.every((p) => told(p) === 1))).toBe(true);
      await call('POST', '/devhost/remote-config', '{"interstitial":5}');
      await call('DELETE', '/devhost/remote-config');
      expect(await until(() => pages.every((p) => told(p) === 2))).toBe(true);
    } finally {
      for (const page of pages) page.close();
    }
    expect(await until(async () => (await listening()) === 0)).toBe(true);
  });
});

describe('artwork', () => {
  it('draws each demo station and answers 404 for the missing one and unknown slugs', async () => {
    await serve([artworkHandler()]);
    const hit = await call('GET', '/devhost/artwork/la-cumbiamba-bogota.svg');
    expect(hit.status).toBe(200);
    expect(hit.type).toBe('image/svg+xml');
    expect(hit.text).toContain('>CB</text>');
    expect((await call('GET', '/devhost/artwork/sin-imagen.svg')).status).toBe(404);
    expect((await call('GET', '/devhost/artwork/nada.svg')).status).toBe(404);
  });
});
