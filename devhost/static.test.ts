/**
 * @jest-environment node
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chooseEncoding } from './encoding';
import { staticFiles } from './static';
import { getRaw, serveHandler } from './testing/serveHandler';

let server: Server;
let base: string;
let dir: string;
/**
 * 7,000 characters of repeated text, so that compression can bring the file under a tenth of its
 * size, as a test below demands.
 */
const bundle = `console.log(${JSON.stringify('Radios norvia '.repeat(500))});`;
const HASH = '0123456789abcdef0123456789abcdef';

const get = (file: string, acceptEncoding?: string) => getRaw(`${base}${file}`, acceptEncoding);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'static-'));
  mkdirSync(path.join(dir, '_expo'));
  writeFileSync(path.join(dir, 'index.html'), '<html lang="es"></html>');
  writeFileSync(path.join(dir, '_expo', `index-${HASH}.js`), bundle);
  writeFileSync(path.join(dir, `picture.${HASH}.png`), Buffer.alloc(2000, 7));
  const handle = staticFiles(dir);
  ({ server, base } = await serveHandler(handle));
});

afterAll(async () => {
  // The server stops before its directory is deleted, so no request can look for files that are
  // already gone.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe('the web export as the dev host serves it', () => {
  // Brotli wins over gzip wherever it is accepted, even when listed last or covered only by "*". A
  // weight of q=0 rules an encoding out, so "br;q=0, gzip;q=0.5" leaves gzip. Null means the file
  // is sent uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
  ])('answers Accept-Encoding %j with %s', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends the bundle for %j encoded as %s', async (accept, encoding, decode) => {
    const { headers, body } = await get(`/_expo/index-${HASH}.js`, accept);
    expect(headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too; otherwise a cache could reuse one encoding for a
    // client that asked for another.
    expect(headers.vary).toBe('accept-encoding');
    // The length must count the bytes sent, after compression, not those of the file on disk.
    expect(Number(headers['content-length'])).toBe(body.length);
    if (encoding) expect(body.length).toBeLessThan(bundle.length / 10);
    expect(decode(body).toString()).toBe(bundle);
  });

  it('caches files named by their hash for a year and checks the page on every load', async () => {
    const hashed = await get(`/_expo/index-${HASH}.js`, 'br');
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // No file is called "radio": such a path gets the index page, and with it the page's cache
    // rule, under which a browser must check before reusing its copy.
    for (const page of ['/', '/radio']) {
      const { headers, body } = await get(page, 'gzip');
      expect(headers['cache-control']).toBe('no-cache');
      expect(gunzipSync(body).toString()).toBe('<html lang="es"></html>');
    }
  });

  it('sends pictures as they are', async () => {
    const { headers, body } = await get(`/picture.${HASH}.png`, 'gzip, br');
    expect(headers['content-encoding']).toBeUndefined();
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // 2,000 equal bytes would shrink a great deal, so the full length shows that the picture was
    // left alone despite the accepted encodings.
    expect(body.length).toBe(2000);
  });
});
