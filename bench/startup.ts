// bench: measures both engines in one run.
// Start-up against a floor, in Chromium at 412 × 915: from navigation start to the first
// animation frame in which a catalogue row has a box, for our app (dev host, 2,000 stations
// in the remote configuration, notifications granted, no full-screen ads) and for the floor
// (bench/floor: a bare app on the same stack fetching the same stations as JSON from its
// static server). Every try is a fresh browser context; each round runs both apps under
// Chromium with and without JIT (--js-flags=--jitless), in an order that alternates between
// rounds. Reported: each median and the median of the per-round ratios.
import { rmSync } from 'node:fs';

import type { Browser } from 'playwright-core';

import { buildFloor, serveFloor } from './support/floorApp';
import { median } from './support/median';
import {
  builtApp,
  freshPage,
  generatedRadios,
  loopbackOnlyArgs,
  openToFirstRow,
} from './support/startPage';

// Loaded in main(): importing Playwright already fails in a Node without JIT.
type Drivers = typeof import('playwright-core') &
  typeof import('../devhost/server') &
  typeof import('../e2e/browser');
let d: Drivers;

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
  d = {
    ...(await import('playwright-core')),
    ...(await import('../devhost/server')),
    ...(await import('../e2e/browser')),
  };
  const dist = builtApp(d.distDir);
  const floorDist = buildFloor();
  const host = await d.startDevhost({ port: 0, distDir: dist });
  const stations = generatedRadios(host.url, STATIONS);
  const floor = await serveFloor(floorDist, stations);
  const engines = {
    jit: await d.launchBrowser({ jitless: false, args: loopbackOnlyArgs }),
    jitless: await d.launchBrowser({ jitless: true, args: loopbackOnlyArgs }),
  };
  try {
    const api = await d.request.newContext({ baseURL: host.url });
    for (const [path, data] of [
      ['/devhost/ads/config', { fillRate: { interstitial: 0, appOpen: 0 } }],
      ['/devhost/remote-config', { radios: JSON.stringify(stations) }],
    ] as const) {
      const res = await api.post(path, { data });
      if (!res.ok()) throw new Error(`the dev host refused ${path}: ${res.status()}`);
    }
    const apps = {
      ours: (browser: Browser) => firstRow(browser, host.url, true),
      floor: (browser: Browser) => firstRow(browser, floor.url, false),
    };
    console.log(
      `Chromium ${engines.jit.version()}, 412x915, ${STATIONS} stations, ${ROUNDS} rounds after one warm-up, every context fresh`,
    );
    for (const [name, browser] of Object.entries(engines)) {
      const times = { ours: [] as number[], floor: [] as number[] };
      // The warm-up fills the servers' compression caches and the browser's code caches.
      await apps.ours(browser);
      await apps.floor(browser);
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 ? (['floor', 'ours'] as const) : (['ours', 'floor'] as const);
        for (const app of order) times[app].push(await apps[app](browser));
      }
      const ratios = times.ours.map((t, i) => t / times.floor[i]);
      console.log(
        `start -> first catalogue row frame, page JavaScript ${name === 'jit' ? 'with JIT' : 'without JIT'}:` +
          ` ours ${median(times.ours).toFixed(0)} ms, floor ${median(times.floor).toFixed(0)} ms,` +
          ` ratio ${median(ratios).toFixed(2)}x (median of per-round ratios;` +
          ` ours ${times.ours.map((t) => t.toFixed(0)).join(', ')}; floor ${times.floor.map((t) => t.toFixed(0)).join(', ')})`,
      );
    }
  } finally {
    await engines.jit.close();
    await engines.jitless.close();
    await floor.close();
    await host.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(floorDist, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
