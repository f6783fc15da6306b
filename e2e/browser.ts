import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startDevhost } from '../devhost/server';

/** Chromium from CHROMIUM_PATH or PATH; never a downloaded build. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(
  options: { jitless?: boolean; args?: string[] } = {},
): Promise<Browser> {
  const jitless = options.jitless ?? process.env.BENCH_PAGE_JITLESS === '1';
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      // Benchmarks measure the page as the phone's interpreter would run it.
      ...(jitless ? ['--js-flags=--jitless'] : []),
      ...(options.args ?? []),
    ],
  });
}

export const distDir = path.resolve(__dirname, '..', 'dist');

/** Starts a dev host on a free loopback port over the built web export. */
export async function startApp() {
  return startDevhost({ port: 0, distDir });
}

/** A phone-sized page (412 × 915) whose requests may only go to loopback. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.route(
    (url) =>
      !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) && url.protocol !== 'data:',
    (route) => route.abort('blockedbyclient'),
  );
  return context.newPage();
}

export const artifactsDir = path.resolve(__dirname, '..', 'test-results');

/** A phone-sized page on the dev host's player harness at `hostUrl`, once the harness is ready. */
export async function harnessPage(browser: Browser, hostUrl: string): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(`${hostUrl}/harness/`);
  await page.waitForFunction(() => window.harnessReady !== undefined);
  await page.evaluate(() => window.harnessReady);
  return page;
}

/** Keeps full-screen ads out of a test that is about something else (banners stay). */
export async function withoutFullScreenAds(appUrl: string): Promise<void> {
  const res = await fetch(`${appUrl}/devhost/ads/config`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ fillRate: { interstitial: 0, appOpen: 0 } }),
  });
  if (!res.ok) throw new Error(`the dev host refused the ad configuration: ${res.status}`);
}

/** Makes `radios` the catalogue the dev host's remote configuration serves. */
export async function replaceCatalogue(appUrl: string, radios: unknown[]): Promise<void> {
  const res = await fetch(`${appUrl}/devhost/remote-config`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ radios: JSON.stringify(radios) }),
  });
  assert.ok(res.ok, `the dev host took the catalogue: ${res.status}`);
}

/** Drops what tests set in the dev host's remote configuration. */
export async function dropRemoteOverrides(appUrl: string): Promise<void> {
  await fetch(`${appUrl}/devhost/remote-config`, { method: 'DELETE' });
}

/**
 * What the web remote-config stand-in keeps in its IndexedDB database; empty before it kept
 * anything. `forgetLastFetch` also makes it forget when it last fetched, so that its next start
 * fetches whatever the interval.
 */
export function keptRemoteConfig(
  page: Page,
  options: { forgetLastFetch?: boolean } = {},
): Promise<{ active?: Record<string, string>; lastFetch?: number | null }> {
  return page.evaluate(async (forgetLastFetch) => {
    // Opening a database that is not there would make an empty one the app could not use.
    const databases = await indexedDB.databases();
    if (!databases.some((db) => db.name === 'remote_config')) return {};
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('remote_config');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains('items')) return {};
      const text = await new Promise<unknown>((resolve, reject) => {
        const get = db.transaction('items').objectStore('items').get('remote_config_state');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
      if (typeof text !== 'string') return {};
      const state = JSON.parse(text) as { lastFetch?: number | null };
      if (forgetLastFetch) {
        const write = db.transaction('items', 'readwrite');
        write
          .objectStore('items')
          .put(JSON.stringify({ ...state, lastFetch: null }), 'remote_config_state');
        await new Promise((resolve, reject) => {
          write.oncomplete = resolve;
          write.onerror = () => reject(write.error);
        });
      }
      return state;
    } finally {
      db.close();
    }
  }, options.forgetLastFetch ?? false);
}

/** Closes the rating dialog whenever it comes up during a test that is about something else. */
export async function dismissRatingPrompts(page: Page): Promise<void> {
  const dialog = page.getByText('Te gusta esta app?');
  await page.addLocatorHandler(dialog, async () => {
    await page.getByLabel('Cerrar', { exact: true }).last().click();
    await dialog.waitFor({ state: 'hidden' });
  });
}

/** Saves a screenshot of the page into test-results/ as `<prefix>-<name>.png`. */
export function screenshots(prefix: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    await page.screenshot({ path: path.join(artifactsDir, `${prefix}-${name}.png`) });
  };
}

/** Waits until the catalogue list shows its first row's play button. */
export async function catalogueShown(page: Page): Promise<void> {
  await page
    .getByTestId('catalogue-list')
    .getByLabel(/^Reproducir .+/)
    .first()
    .waitFor({ timeout: 30_000 });
}

/** Waits until the home screen shows its heading and its catalogue. */
export async function homeShown(page: Page): Promise<void> {
  await page.getByText('Lista de radios').waitFor({ timeout: 30_000 });
  await catalogueShown(page);
}

/** Opens the app at `url`, rating prompts kept out of the way, until its catalogue shows. */
export async function openCatalogue(page: Page, url: string): Promise<void> {
  await dismissRatingPrompts(page);
  await page.goto(url);
  await catalogueShown(page);
}

/**
 * The station name the first catalogue row's play button stands for, once the player has its
 * queue (until then the current station's row still shows a play button of its own).
 */
export async function firstRowName(page: Page): Promise<string> {
  await page.getByTestId('now-playing-bar').waitFor({ timeout: 30_000 });
  const label = await page
    .getByTestId('catalogue-list')
    .getByLabel(/^Reproducir .+/)
    .first()
    .getAttribute('aria-label');
  assert.ok(label, 'a row play button has a label');
  return label.replace(/^Reproducir /, '');
}

/** The web player's audio clock in seconds; -1 before the app has made its audio element. */
export function audioTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('[data-testid="stream-audio"]');
    return audio ? audio.currentTime : -1;
  });
}

/** Polls until the audio clock moves past `than` (bounded); resolves with the clock then. */
export async function audioAdvancesPast(
  page: Page,
  than: number,
  timeoutMs = 15_000,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const now = await audioTime(page);
    if (now > than) return now;
    await page.waitForTimeout(100);
  }
  throw new Error(`The audio clock stayed at or below ${than}`);
}

/** Polls `check` until it holds, at most `timeoutMs`. */
export async function eventually(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export type RunningApp = Awaited<ReturnType<typeof startApp>>;

/**
 * Starts the dev host and Chromium once before a test file's tests and stops both after
 * them. `fullScreenAds: false` keeps interstitial and app-open ads out of a test about
 * something else.
 */
export function appUnderTest(options: { fullScreenAds?: boolean } = {}) {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  before(async () => {
    mkdirSync(artifactsDir, { recursive: true });
    app = await startApp();
    if (options.fullScreenAds === false) await withoutFullScreenAds(app.url);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get app(): RunningApp {
      if (!app) throw new Error('the app starts before the tests');
      return app;
    },
    /** A fresh phone-sized page in its own context. */
    page(): Promise<Page> {
      if (!browser) throw new Error('the browser starts before the tests');
      return phonePage(browser);
    },
  };
}
