// Home screen in Chromium at 412 × 915, on the built web export served by the dev host.
// 1. Start to first list frame: from navigation start to the first animation frame in which
//    a catalogue row (a station row inside the catalogue list) has a box on screen,
//    with the 40 demo stations and with 2,000 generated ones. Every try uses a fresh browser
//    context, so its private file system is empty and start-up fetches the remote configuration;
//    each case runs with the notification permission granted and with its request left open,
//    and the demo stations once more with the first connectivity probe stalled (its request
//    never answered), which start-up waits for until the probe's time limit.
// 2. Scrolling with 2,000 stations: scroll to the end of the shown rows until 200 are shown,
//    once by jumps (scrollTop to the end, then two frames) and once with the mouse wheel;
//    frame times are the deltas between animation frames. Also the row elements in the page.
// The figures are the browser's. With BENCH_PAGE_JITLESS=1 (bench/run.mjs's second run)
// Chromium runs the page's JavaScript without its JIT (--js-flags=--jitless), closer to the
// phone's interpreter.
import { rmSync } from 'node:fs';

import type { Browser } from 'playwright-core';
import { median } from './support/median';
import {
  builtApp,
  freshPage,
  generatedId,
  generatedRadios,
  openToFirstRow,
} from './support/startPage';

// Loaded in main(): importing Playwright already fails in a Node without JIT.
type Drivers = typeof import('playwright-core') &
  typeof import('../devhost/server') &
  typeof import('../e2e/browser');
let d: Drivers;

const TRIES = Number(process.env.BENCH_TRIES ?? 5);
const BIG = 2000;
const SCROLL_TARGET = 200;
const jitless = process.env.BENCH_PAGE_JITLESS === '1';

const ms = (v: number) => `${v.toFixed(0)} ms`;

interface StartFigures {
  firstRow: number;
  heading: number;
  configEnd: number;
  /** The bundle's script received. */
  bundleEnd: number;
  /** When each start-up step began, and "done" when the last ended. */
  steps: Record<string, number>;
}

async function startToFirstRow(
  browser: Browser,
  url: string,
  notifications: boolean,
): Promise<StartFigures> {
  const page = await freshPage(browser, url, { notifications });
  try {
    await openToFirstRow(page, url);
    return await page.evaluate(() => {
      const config = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/devhost/remote-config')) as PerformanceResourceTiming;
      return {
        firstRow: (window as unknown as { __firstRow: number }).__firstRow,
        heading: (window as unknown as { __heading: number }).__heading,
        configEnd: config ? config.responseEnd : NaN,
        bundleEnd:
          (
            performance
              .getEntriesByType('resource')
              .find((e) => /\/index-[0-9a-f]+\.js$/.test(e.name)) as PerformanceResourceTiming
          )?.responseEnd ?? NaN,
        steps: Object.fromEntries(
          performance
            .getEntriesByType('mark')
            .filter((m) => m.name.startsWith('startup:'))
            .map((m) => [m.name.slice('startup:'.length), m.startTime]),
        ),
      };
    });
  } finally {
    await page.context().close();
  }
}

interface ScrollFigures {
  frames: number;
  longest: number;
  p95: number;
  dropped: number;
  over50: number;
  domRowsMax: number;
  domRowsEnd: number;
  steps: number;
  seconds: number;
}

/** Scrolls until the row of the station at index SCROLL_TARGET - 1 is drawn. */
async function scrollTo200(browser: Browser, url: string, mode: 'jump' | 'wheel') {
  const page = await freshPage(browser, url);
  try {
    await openToFirstRow(page, url);
    // Let start-up settle (artwork, favourites strip) before timing frames.
    await page.waitForTimeout(1000);
    const lastId = generatedId(SCROLL_TARGET - 1);
    const rowCount = () =>
      page.evaluate(
        () =>
          document.querySelectorAll('[data-testid="catalogue-list"] [data-testid^="station-row-"]')
            .length,
      );
    const reached = () =>
      page.evaluate(
        (id) => document.querySelector(`[data-testid="station-row-${id}"]`) !== null,
        lastId,
      );
    await page.evaluate(() => {
      (window as unknown as { __frames: number[] }).__frames = [];
    });
    const started = Date.now();
    let domRowsMax = 0;
    let steps = 0;
    await page.mouse.move(206, 600);
    while (!(await reached())) {
      if (Date.now() - started > 120_000)
        throw new Error(`${mode}: 200 rows not reached in 2 minutes`);
      steps++;
      if (mode === 'jump') {
        await page.evaluate(async () => {
          const list = document.querySelector<HTMLElement>('[data-testid="catalogue-list"]');
          if (!list) throw new Error('no catalogue list');
          list.scrollTop = list.scrollHeight;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        });
      } else {
        await page.mouse.wheel(0, 120);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      }
      domRowsMax = Math.max(domRowsMax, await rowCount());
    }
    // A few frames after the last page arrived.
    await page.waitForTimeout(500);
    const seconds = (Date.now() - started) / 1000;
    const domRowsEnd = await rowCount();
    domRowsMax = Math.max(domRowsMax, domRowsEnd);
    const deltas = await page.evaluate(
      () => (window as unknown as { __frames: number[] }).__frames,
    );
    const frame = median(deltas);
    const sorted = [...deltas].sort((a, b) => a - b);
    const figures: ScrollFigures = {
      frames: deltas.length,
      longest: sorted[sorted.length - 1] ?? NaN,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? NaN,
      // Frames the display would have shown in the gaps longer than one interval.
      dropped: deltas.reduce((n, d) => n + Math.max(0, Math.round(d / frame) - 1), 0),
      over50: deltas.filter((d) => d > 50).length,
      domRowsMax,
      domRowsEnd,
      steps,
      seconds,
    };
    return { figures, frame };
  } finally {
    await page.context().close();
  }
}

/** Medians of where start-up spends its time, from the marks of the start-up steps. */
function breakdown(runs: StartFigures[]): string {
  const names = Object.keys(runs[0].steps);
  if (names.length === 0) return 'no start-up marks in this build';
  const at = (r: StartFigures, i: number) => (i < names.length ? r.steps[names[i]] : r.firstRow);
  const parts = [
    `bundle received ${ms(median(runs.map((r) => r.bundleEnd)))}`,
    `then run until the first step ${ms(median(runs.map((r) => at(r, 0) - r.bundleEnd)))}`,
    ...names.map(
      (name, i) =>
        `${name === 'done' ? 'done -> first row frame' : name} ${ms(median(runs.map((r) => at(r, i + 1) - at(r, i))))}`,
    ),
  ];
  return `start-up breakdown: ${parts.join(', ')}`;
}

async function main() {
  d = {
    ...(await import('playwright-core')),
    ...(await import('../devhost/server')),
    ...(await import('../e2e/browser')),
  };
  const dist = builtApp(d.distDir);
  const host = await d.startDevhost({ port: 0, distDir: dist });
  const browser = await d.launchBrowser();
  console.log(
    `Chromium ${browser.version()}, 412x915, JavaScript in the page ${jitless ? 'without JIT (--js-flags=--jitless)' : 'with JIT'}; medians of ${TRIES} fresh contexts`,
  );

  try {
    // Playwright's client rather than Node's fetch, which needs WebAssembly (off under --jitless).
    const api = await d.request.newContext({ baseURL: host.url });
    const ads = await api.post('/devhost/ads/config', {
      data: { fillRate: { interstitial: 0, appOpen: 0 } },
    });
    if (!ads.ok()) throw new Error(`the dev host refused the ad configuration: ${ads.status()}`);
    // No text: back to the dev host's own demo catalogue.
    const setRadios = async (radios: string | null) => {
      const res =
        radios === null
          ? await api.delete('/devhost/remote-config')
          : await api.post('/devhost/remote-config', { data: { radios } });
      if (!res.ok()) throw new Error(`the dev host refused the catalogue: ${res.status()}`);
    };

    // Start-up asks for the notification permission. Granted beforehand, the figure is the
    // app's own time; left unanswered, it includes how long headless Chromium takes to settle
    // the request by itself (a phone shows a dialog there instead).
    for (const [label, radios] of [
      ['40 demo stations', null],
      [`${BIG} generated stations`, JSON.stringify(generatedRadios(host.url, BIG))],
    ] as const) {
      await setRadios(radios);
      for (const notifications of [true, false]) {
        const runs: StartFigures[] = [];
        // Warms the server's caches and the browser.
        await startToFirstRow(browser, host.url, notifications);
        for (let i = 0; i < TRIES; i++) {
          runs.push(await startToFirstRow(browser, host.url, notifications));
        }
        const permission = notifications
          ? 'notifications granted'
          : 'notification request unanswered';
        console.log(
          `start -> first catalogue row frame, ${label}, ${permission}: median ${ms(median(runs.map((r) => r.firstRow)))}` +
            ` (remote configuration received at ${ms(median(runs.map((r) => r.configEnd)))},` +
            ` home screen with its heading at ${ms(median(runs.map((r) => r.heading)))};` +
            ` all: ${runs.map((r) => r.firstRow.toFixed(0)).join(', ')})`,
        );
        if (notifications) console.log(`  ${breakdown(runs)}`);
      }
    }

    {
      await setRadios(null);
      const stalled = await api.post('/devhost/probe/config', { data: { 1: 'stall' } });
      if (!stalled.ok())
        throw new Error(`the dev host refused the probe modes: ${stalled.status()}`);
      const runs: StartFigures[] = [];
      await startToFirstRow(browser, host.url, true);
      for (let i = 0; i < TRIES; i++) runs.push(await startToFirstRow(browser, host.url, true));
      await api.post('/devhost/probe/config', { data: { 1: 'ok' } });
      console.log(
        `start -> first catalogue row frame, 40 demo stations, first probe stalled: median ${ms(median(runs.map((r) => r.firstRow)))}` +
          ` (all: ${runs.map((r) => r.firstRow.toFixed(0)).join(', ')})`,
      );
      await setRadios(JSON.stringify(generatedRadios(host.url, BIG)));
    }

    // The big catalogue stays in place for the scrolling runs.
    // BENCH_START_ONLY=1 stops after the start-up figures.
    const scrollModes = process.env.BENCH_START_ONLY === '1' ? [] : (['jump', 'wheel'] as const);
    for (const mode of scrollModes) {
      const runs: ScrollFigures[] = [];
      let frame = 0;
      for (let i = 0; i < TRIES; i++) {
        const r = await scrollTo200(browser, host.url, mode);
        runs.push(r.figures);
        frame = r.frame;
      }
      const m = (key: keyof ScrollFigures) => median(runs.map((r) => r[key]));
      console.log(
        `scroll to ${SCROLL_TARGET} rows of ${BIG} by ${mode === 'jump' ? 'jumps to the end' : 'mouse wheel (120 px a step)'}:` +
          ` median ${m('steps')} steps in ${m('seconds').toFixed(1)} s, ${m('frames')} frames` +
          ` (typical frame ${frame.toFixed(1)} ms); longest frame ${ms(m('longest'))}, p95 ${ms(m('p95'))},` +
          ` dropped frames ${m('dropped')}, frames over 50 ms ${m('over50')};` +
          ` row elements in the page: at most ${m('domRowsMax')}, at the end ${m('domRowsEnd')} (${SCROLL_TARGET}+ shown)`,
      );
    }
  } finally {
    await browser.close();
    await host.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
