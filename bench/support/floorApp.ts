// The floor of the start-up bench: bench/floor, a bare app on our stack, exported for the web
// with the project's node_modules and served with the dev host's static file handler (the
// same compression and caching as our app), beside the stations it fetches as JSON.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { listenOnLoopback } from '../../devhost/port';
import { staticFiles } from '../../devhost/static';

const floorDir = path.resolve(__dirname, '..', 'floor');

/** Exports the floor app into a new temporary folder and returns it. */
export function buildFloor(): string {
  const out = mkdtempSync(path.join(tmpdir(), 'bench-floor-'));
  const expo = path.resolve(floorDir, '..', '..', 'node_modules', '.bin', 'expo');
  const built = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', out], {
    cwd: floorDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (built.status !== 0) throw new Error('the floor app did not build');
  return out;
}

/** Serves the floor's export and `stations` as /stations.json on a loopback port. */
export async function serveFloor(distDir: string, stations: unknown[]) {
  writeFileSync(path.join(distDir, 'stations.json'), JSON.stringify(stations));
  const files = staticFiles(distDir);
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!(await files(req, res, url))) res.writeHead(404).end();
  });
  await listenOnLoopback(server, 0);
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('the floor server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
