import { createServer } from 'node:http';
import path from 'node:path';

import type { DevhostHandler } from './http';
import { staticFiles } from './static';

export interface DevhostOptions {
  port: number;
  /** The web export to serve. */
  distDir: string;
}

/** Starts the local backend on loopback; resolves with its address. */
export async function startDevhost(options: DevhostOptions) {
  const handlers: DevhostHandler[] = [staticFiles(options.distDir)];

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      for (const handle of handlers) {
        if (await handle(req, res, url)) return;
      }
      res.writeHead(404).end();
    } catch (error) {
      console.error('[devhost]', req.method, url.pathname, error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(options.port, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return { server, url: `http://127.0.0.1:${port}` };
}

if (require.main === module) {
  const port = Number(process.env.DEVHOST_PORT ?? 8080);
  const distDir = path.resolve(__dirname, '..', 'dist');
  startDevhost({ port, distDir }).then(({ url }) => {
    console.log(`Radios norvia is running at ${url}`);
  });
}
