import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { startDevhost } from '../devhost/server';
import {
  audioAdvancesPast,
  firstRowName,
  launchBrowser,
  openCatalogue,
  phonePage,
  withoutFullScreenAds,
} from './browser';
import {
  assertNeverTwoConnections,
  fault,
  instrument,
  since,
  streamCounts,
  timeline,
  totalRequests,
} from './streamFaults';

// A web build whose player gives a lost stream 8 s instead of two minutes.
const GIVE_UP_MS = 8000;
const variantDir = path.resolve(__dirname, '..', 'dist-retry-short');

let app: Awaited<ReturnType<typeof startDevhost>>;
let browser: Browser;

before(async () => {
  const built = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', variantDir],
    {
      cwd: path.resolve(__dirname, '..'),
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        EXPO_PUBLIC_STREAM_RETRY_GIVE_UP_MS: String(GIVE_UP_MS),
      },
    },
  );
  assert.equal(built.status, 0, 'the web build with the short allowance');
  app = await startDevhost({ port: 0, distDir: variantDir });
  await withoutFullScreenAds(app.url);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await app?.close();
});

test(
  'a stream refused for longer than the allowance ends paused, failed once, and says so',
  { timeout: 120_000 },
  async () => {
    const page = await phonePage(browser);
    await instrument(page);
    await openCatalogue(page, app.url);
    const name = await firstRowName(page);
    await page.getByLabel(`Reproducir ${name}`, { exact: true }).first().click();
    await audioAdvancesPast(page, await audioAdvancesPast(page, 0));

    const start = Date.now();
    await fault(app.url, { fault: 'refuse', seconds: 130 });
    await fault(app.url, { fault: 'drop' });
    const bar = page.getByTestId('now-playing-bar');
    // Reopening the lost stream: the bar's button stops the attempt.
    await bar.getByLabel('Detener', { exact: true }).waitFor({ timeout: 15_000 });
    await bar.getByLabel('Reproducir').waitFor({ timeout: GIVE_UP_MS + 5_000 });
    const failedAt = Date.now();
    await page
      .getByTestId('notice')
      .getByText(`No se pudo reproducir ${name}. Intenta más tarde.`, { exact: true })
      .waitFor({ timeout: 2_000 });
    const requests = totalRequests(await streamCounts(app.url));
    await page.waitForTimeout(8_000);

    const samples = since(await timeline(page), start);
    const firstWait = samples.findIndex((s) => s.waiting);
    const lossToFailure = samples.findIndex((s, i) => i > firstWait && s.button === 'Reproducir');
    const waited = samples[lossToFailure].at - samples[firstWait].at;
    assert.ok(
      waited >= GIVE_UP_MS - 500 && waited <= GIVE_UP_MS + 1_500,
      `failed ${waited} ms after the loss showed`,
    );
    // From the loss on: waiting for the stream, then paused for good; never playing in between.
    const states = samples
      .slice(firstWait)
      .map((s) => (s.waiting ? 'waiting' : s.button))
      .filter((s, i, all) => i === 0 || s !== all[i - 1]);
    assert.deepEqual(states, ['waiting', 'Reproducir']);
    const afterFailure = since(samples, failedAt);
    assert.ok(afterFailure.every((s) => s.session === 'paused' && s.title === name));
    assert.equal(
      totalRequests(await streamCounts(app.url)),
      requests,
      'requests after the failure',
    );
    await assertNeverTwoConnections(app.url);
    await page.context().close();
  },
);
