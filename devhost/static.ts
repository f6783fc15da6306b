import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { chooseEncoding, type Encoding } from './encoding';
import type { DevhostHandler } from './http';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.env': 'text/plain; charset=utf-8',
};

// Pictures are compressed already; text and fonts shrink to a third or less.
const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.env']);

// The export names bundles and assets after a hash of their content ("index-<hash>.js",
// "broken.<hash>.svg"): such a file never changes under its name.
const HASHED = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/i;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Serves the web export, compressed with brotli or gzip where the client takes it, and
 * with a year's caching for files named by their hash; index.html is checked on every
 * load, so a new build is picked up. Unknown paths fall back to index.html so reloads
 * land in the app.
 */
export function staticFiles(root: string): DevhostHandler {
  const base = path.resolve(root);
  // Each file is compressed once per encoding and version.
  const compressed = new Map<string, Promise<Buffer>>();
  const compress = (file: string, version: string, encoding: Encoding): Promise<Buffer> => {
    const key = `${encoding} ${file} ${version}`;
    let done = compressed.get(key);
    if (!done) {
      done = readFile(file).then((raw) =>
        encoding === 'br'
          ? brotli(raw, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: 9,
                [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
          : gzipped(raw, { level: 9 }),
      );
      done.catch(() => compressed.delete(key));
      compressed.set(key, done);
    }
    return done;
  };

  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    let file = path.resolve(base, '.' + rel);
    // Never serve anything outside the export folder.
    if (file !== base && !file.startsWith(base + path.sep)) return false;
    let info = await stat(file).catch(() => null);
    if (!info || info.isDirectory()) {
      file = path.join(base, 'index.html');
      info = await stat(file).catch(() => null);
      if (!info) return false;
    }
    const ext = path.extname(file);
    const headers: Record<string, string | number> = {
      'content-type': types[ext] ?? 'application/octet-stream',
      'cache-control': HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const encoding = compressible.has(ext) ? chooseEncoding(req.headers['accept-encoding']) : null;
    if (compressible.has(ext)) headers.vary = 'accept-encoding';
    if (encoding) {
      const body = await compress(file, `${info.size}:${info.mtimeMs}`, encoding);
      res.writeHead(200, {
        ...headers,
        'content-encoding': encoding,
        'content-length': body.length,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    res.writeHead(200, { ...headers, 'content-length': info.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  };
}
