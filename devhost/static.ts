import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';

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

/** Serves the web export; unknown paths fall back to index.html so reloads land in the app. */
export function staticFiles(root: string): DevhostHandler {
  const base = path.resolve(root);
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
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'content-length': info.size,
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  };
}
