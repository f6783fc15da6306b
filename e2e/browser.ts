import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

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

export async function launchBrowser(): Promise<Browser> {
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
      ...(process.env.BENCH_PAGE_JITLESS === '1' ? ['--js-flags=--jitless'] : []),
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
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) && url.protocol !== 'data:',
    (route) => route.abort('blockedbyclient'),
  );
  return context.newPage();
}

export const artifactsDir = path.resolve(__dirname, '..', 'test-results');

/** Keeps full-screen ads out of a test that is about something else (banners stay). */
export async function withoutFullScreenAds(appUrl: string): Promise<void> {
  const res = await fetch(`${appUrl}/devhost/ads/config`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ fillRate: { interstitial: 0, appOpen: 0 } }),
  });
  if (!res.ok) throw new Error(`the dev host refused the ad configuration: ${res.status}`);
}

/** Closes the rating dialog whenever it comes up during a test that is about something else. */
export async function dismissRatingPrompts(page: Page): Promise<void> {
  const dialog = page.getByText('Te gusta esta app?');
  await page.addLocatorHandler(dialog, async () => {
    await page.getByLabel('Cerrar', { exact: true }).last().click();
    await dialog.waitFor({ state: 'hidden' });
  });
}
