// What the start-up benches share: the generated catalogue, the in-page probe of the first
// frame with a catalogue row, fresh phone-sized contexts, and private copies of web exports.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { demoRadios } from '../../devhost/catalogue';

const FIRST_ID = 700_001;

/** Station id of the generated catalogue's row at `index`. */
export const generatedId = (index: number) => FIRST_ID + index;

/** Generated stations on the dev host's streams and artwork; distinct picture addresses. */
export function generatedRadios(origin: string, count: number) {
  const demo = demoRadios(origin);
  return Array.from({ length: count }, (_, i) => {
    const base = demo[i % demo.length];
    return {
      id: generatedId(i),
      name: `Radio Prueba ${String(i + 1).padStart(4, '0')}`,
      url: base.url,
      image: `${base.image}?n=${i}`,
    };
  });
}

// Runs in the page before the app: records the first frame showing a catalogue row, and
// keeps the deltas between frames once `window.__frames` is set to an array.
function probe() {
  const w = window as unknown as {
    __firstRow?: number;
    __heading?: number;
    __frames?: number[];
  };
  let last = 0;
  const tick = (t: number) => {
    if (w.__heading === undefined) {
      const list = document.querySelector('[data-testid="catalogue-list"]');
      if (list && list.textContent?.includes('Lista de radios')) w.__heading = performance.now();
    }
    if (w.__firstRow === undefined) {
      const row = document.querySelector(
        '[data-testid="catalogue-list"] [data-testid^="station-row-"]',
      );
      if (row && row.getBoundingClientRect().height > 0) w.__firstRow = performance.now();
    }
    if (w.__frames) {
      if (last) w.__frames.push(t - last);
      last = t;
    } else {
      last = 0;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * A fresh 412 × 915 context with the probe installed. `blockOutside` refuses requests
 * outside loopback per request; a browser started with `loopbackOnlyArgs` needs no hook.
 */
export async function freshPage(
  browser: Browser,
  origin: string,
  options: { notifications?: boolean; blockOutside?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  if (options.notifications ?? true) await context.grantPermissions(['notifications'], { origin });
  if (options.blockOutside ?? true) {
    await context.route(
      (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
      (route) => route.abort('blockedbyclient'),
    );
  }
  // tsx names functions through a helper of its own; the page needs it too.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript(probe);
  return context.newPage();
}

/** Chromium resolves no name but loopback: nothing leaves the machine, at no cost per request. */
export const loopbackOnlyArgs = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/** Loads the page and waits until its first catalogue row is drawn; resolves with that time. */
export async function openToFirstRow(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __firstRow?: number }).__firstRow !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
}

/**
 * A private copy of the app's web export (another build may rewrite dist/ while a bench
 * runs), built first when there is none. BENCH_DIST measures another export, such as one
 * built from an earlier commit.
 */
export function builtApp(distDir: string): string {
  const from = process.env.BENCH_DIST ?? distDir;
  if (!existsSync(path.join(from, 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build:web'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the web export did not build');
  }
  const copy = mkdtempSync(path.join(tmpdir(), 'bench-app-'));
  cpSync(from, copy, { recursive: true });
  return copy;
}
