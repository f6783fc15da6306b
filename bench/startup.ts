// bench: measures both engines in one run.
// Start-up against a floor, in Chromium at 412 × 915: from navigation start to the first
// animation frame in which a catalogue row has a box, for our app (dev host, 2,000 stations
// in the remote configuration, notifications granted, no full-screen ads) and for the floor
// (bench/floor: a bare app on the same stack fetching the same stations as JSON from its
// static server). Every try is a fresh browser context; each round runs both apps under
// Chromium with and without JIT (--js-flags=--jitless), in an order that alternates between
// rounds. Reported: each median and the median of the per-round ratios. BENCH_BEFORE names
// another export of our app (built from an earlier commit, say), measured in the same rounds.
import { rmSync } from 'node:fs';

import { request, type Browser } from 'playwright-core';

import { startDevhost } from '../devhost/server';
import { distDir, launchBrowser } from '../e2e/browser';
import { buildFloor, serveFloor } from './support/floorApp';
import { median } from './support/median';
import {
  builtApp,
  freshPage,
  generatedRadios,
  loopbackOnlyArgs,
  openToFirstRow,
} from './support/startPage';

const ROUNDS = Math.max(9, Number(process.env.BENCH_ROUNDS ?? 9));
const STATIONS = 2000;

async function firstRow(browser: Browser, url: string, notifications: boolean) {
  const page = await freshPage(browser, url, { notifications, blockOutside: false });
  try {
    return await openToFirstRow(page, url);
  } finally {
    await page.context().close();
  }
}

async function main() {
  const dist = builtApp(distDir);
  const floorDist = buildFloor();
  const host = await startDevhost({ port: 0, distDir: dist });
  const stations = generatedRadios(host.url, STATIONS);
  const floor = await serveFloor(floorDist, stations);
  const before = process.env.BENCH_BEFORE
    ? await startDevhost({ port: 0, distDir: process.env.BENCH_BEFORE })
    : null;
  const engines = {
    jit: await launchBrowser({ jitless: false, args: loopbackOnlyArgs }),
    jitless: await launchBrowser({ jitless: true, args: loopbackOnlyArgs }),
  };
  try {
    for (const devhost of before ? [host, before] : [host]) {
      const api = await request.newContext({ baseURL: devhost.url });
      for (const [path, data] of [
        ['/devhost/ads/config', { fillRate: { interstitial: 0, appOpen: 0 } }],
        // The same stations, on our dev host's streams and artwork.
        ['/devhost/remote-config', { radios: JSON.stringify(stations) }],
      ] as const) {
        const res = await api.post(path, { data });
        if (!res.ok()) throw new Error(`the dev host refused ${path}: ${res.status()}`);
      }
    }
    const apps: Record<string, (browser: Browser) => Promise<number>> = {
      ours: (browser) => firstRow(browser, host.url, true),
      floor: (browser) => firstRow(browser, floor.url, false),
      ...(before && { before: (browser) => firstRow(browser, before.url, true) }),
    };
    const names = Object.keys(apps);
    console.log(
      `Chromium ${engines.jit.version()}, 412x915, ${STATIONS} stations, ${ROUNDS} rounds after one warm-up, every context fresh`,
    );
    for (const [name, browser] of Object.entries(engines)) {
      const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
      // The warm-up fills the servers' compression caches and the browser's code caches.
      for (const app of names) await apps[app](browser);
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 ? [...names].reverse() : names;
        for (const app of order) times[app].push(await apps[app](browser));
      }
      const toFloor = (app: string) => median(times[app].map((t, i) => t / times.floor[i]));
      const figures = names
        .filter((app) => app !== 'floor')
        .map(
          (app) =>
            `${app} ${median(times[app]).toFixed(0)} ms, ${toFloor(app).toFixed(2)}x the floor`,
        );
      console.log(
        `start -> first catalogue row frame, page JavaScript ${name === 'jit' ? 'with JIT' : 'without JIT'}:` +
          ` floor ${median(times.floor).toFixed(0)} ms; ${figures.join('; ')}` +
          ` (ratios: medians of the per-round ratios; ${names.map((app) => `${app} ${times[app].map((t) => t.toFixed(0)).join(', ')}`).join('; ')})`,
      );
    }
  } finally {
    await engines.jit.close();
    await engines.jitless.close();
    await floor.close();
    await host.close();
    await before?.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(floorDist, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
