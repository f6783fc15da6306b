import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { startPlayerHarness, type PlayerHarnessHost } from '../devhost/streams/harness';
import { harnessPage, launchBrowser } from './browser';
import { startCutProxy } from './cutProxy';

// The three cuts run side by side, each with its own page, proxy and station, so the file
// takes about as long as the longest cut.
const CUTS = [
  { seconds: 10, station: 'radio-uno' },
  { seconds: 45, station: 'radio-dos' },
  { seconds: 100, station: 'radio-tres' },
];
const BACK_WITHIN_MS = 1_500;

let browser: Browser;
let host: PlayerHarnessHost;

before(async () => {
  host = await startPlayerHarness(CUTS.map((c) => c.station));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

describe(
  'a cut of the network: connections reset and refused, no online event',
  { concurrency: true },
  () => {
    for (const { seconds, station } of CUTS) {
      it(
        `of ${seconds} s: the audio advances within ${BACK_WITHIN_MS} ms of the network's return, untouched`,
        { timeout: seconds * 1000 + 60_000 },
        async (t) => {
          const proxy = await startCutProxy(Number(new URL(host.url).port));
          const page = await harnessPage(browser, host.url);
          try {
            // Another origin than the page's, as a station's server is.
            const url = `http://127.0.0.1:${proxy.port}/devhost/streams/${station}.mp3`;
            await page.evaluate(
              (url) => window.harness.setStations([{ id: 1, name: 'Corte', url, image: '' }]),
              url,
            );
            assert.equal(await page.evaluate(() => window.harness.play()), null);
            await page.evaluate(() => window.harness.firstAdvance(performance.now(), 10_000));
            await page.waitForTimeout(1_000);

            const before = await page.evaluate(() => window.harness.states.length);
            const cutAt = Date.now();
            await proxy.cut();
            await page.waitForFunction(
              () => window.harness.states.at(-1)?.processingState === 'buffering',
              undefined,
              { timeout: 20_000, polling: 50 },
            );
            assert.ok(Date.now() - cutAt < seconds * 1000, 'the loss showed during the cut');
            await sleep(cutAt + seconds * 1000 - 1_000 - Date.now());
            const stood = await page.evaluate(() => window.harness.audioTime());
            await sleep(cutAt + seconds * 1000 - Date.now());
            assert.equal(
              await page.evaluate(() => window.harness.audioTime()),
              stood,
              'the audio stood still before the network came back',
            );
            const advanced = page.evaluate(() =>
              window.harness
                .firstAdvance(performance.now(), 20_000)
                .then((at) => performance.timeOrigin + at),
            );
            // Evaluations run in order: the watch of the clock has begun.
            await page.evaluate(() => 0);
            await proxy.restore();
            const back = Date.now();
            const late = (await advanced) - back;
            assert.ok(late <= BACK_WITHIN_MS, `the audio moved again ${late} ms after the network`);
            t.diagnostic(`the audio moved again ${late.toFixed(0)} ms after the network`);

            const states = (await page.evaluate(() => window.harness.states)).slice(before);
            assert.ok(
              !states.some((s) => !s.playing),
              `never paused or failed: ${JSON.stringify(states)}`,
            );
            assert.deepEqual(states.at(-1), { playing: true, processingState: 'ready' });
            const counts = host.streams.counts()[station];
            assert.ok(counts.peak <= 1, `${counts.peak} stream connections open at once`);
          } finally {
            await page.context().close();
            await proxy.close();
          }
        },
      );
    }
  },
);
