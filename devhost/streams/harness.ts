import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';

import type { DevhostHandler } from '../http';
import { demoStreams, type DemoStreams } from './handler';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>player</title></head>
<body><script src="/harness/page.js"></script></body></html>`;

/** Bundles the player test page once. */
async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'harness', 'page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** The player page at /harness/ (bundled on first use). */
export function playerHarnessPage(): DevhostHandler {
  let script: Promise<string> | null = null;
  return async (req, res, url) => {
    if (url.pathname === '/harness/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
      return true;
    }
    if (url.pathname === '/harness/page.js') {
      script ??= bundlePage();
      const text = await script;
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(text);
      return true;
    }
    return false;
  };
}

export interface PlayerHarnessHost {
  url: string;
  streams: DemoStreams;
  close(): Promise<void>;
}

/**
 * A dev host on a free loopback port with the demo streams and the player page, and any
 * further handlers a test brings.
 */
export async function startPlayerHarness(
  warm: readonly string[] = [],
  extra: readonly DevhostHandler[] = [],
): Promise<PlayerHarnessHost> {
  const streams = demoStreams({ warm });
  const handlers: DevhostHandler[] = [streams.handler, playerHarnessPage(), ...extra];
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      for (const handle of handlers) if (await handle(req, res, url)) return;
      res.writeHead(404).end();
    } catch (error) {
      console.error('[harness]', url.pathname, error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    streams,
    close: async () => {
      streams.closeAll();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
