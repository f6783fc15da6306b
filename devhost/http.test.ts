/**
 * @jest-environment node
 */
import type { Server } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { sendJson } from './http';
import { getRaw, serveHandler } from './testing/serveHandler';

let server: Server;
let base: string;
const stations = Array.from({ length: 300 }, (_, i) => ({ id: i, name: `Radio ${i}` }));

const get = (path: string, acceptEncoding?: string) => getRaw(`${base}${path}`, acceptEncoding);

beforeAll(async () => {
  ({ server, base } = await serveHandler((_, res, url) => {
    sendJson(res, 200, url.pathname === '/big' ? { radios: JSON.stringify(stations) } : { ok: 1 });
    return true;
  }));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('sendJson', () => {
  const plain = (b: Buffer) => b;
  it.each([
    ['/big', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['/big', 'gzip', 'gzip', gunzipSync],
    ['/big', undefined, undefined, plain],
    ['/big', 'identity', undefined, plain],
    ['/small', 'gzip, br', undefined, plain],
  ] as const)('answers %s for %j with encoding %s', async (path, accept, encoding, decode) => {
    const { headers, body } = await get(path, accept);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers.vary).toBe('accept-encoding');
    const text = decode(body).toString('utf8');
    expect(JSON.parse(text)).toEqual(
      path === '/big' ? { radios: JSON.stringify(stations) } : { ok: 1 },
    );
    if (encoding) expect(body.length).toBeLessThan(text.length / 5);
  });
});
