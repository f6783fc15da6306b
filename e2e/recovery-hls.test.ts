import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { startPlayerHarness, type PlayerHarnessHost } from '../devhost/streams/harness';
import { launchBrowser, phonePage } from './browser';

let browser: Browser;
let host: PlayerHarnessHost;

before(async () => {
  host = await startPlayerHarness(['costa-hls']);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.close();
});

test(
  'a live HLS stream refused for 10 s comes back by itself near its live edge',
  { timeout: 60_000 },
  async () => {
    const page = await phonePage(browser);
    await page.goto(`${host.url}/harness/`);
    await page.waitForFunction(() => window.harnessReady !== undefined);
    await page.evaluate(() => window.harnessReady);
    const url = `${host.url}/devhost/streams/costa-hls.m3u8`;
    await page.evaluate(
      (u) => window.harness.setStations([{ id: 1, name: 'Costa', url: u, image: '' }]),
      url,
    );
    assert.equal(await page.evaluate(() => window.harness.play()), null);
    await page.evaluate(() => window.harness.firstAdvance(performance.now(), 10_000));

    host.streams.applyFault({ fault: 'refuse', seconds: 10 });
    const back = Date.now() + 10_000;
    await page.waitForFunction(
      () => window.harness.states.at(-1)?.processingState === 'buffering',
      undefined,
      { timeout: 15_000 },
    );
    const advanced = await page.evaluate(() =>
      window.harness
        .firstAdvance(performance.now(), 20_000)
        .then((at) => performance.timeOrigin + at),
    );
    assert.ok(
      advanced - back <= 1_500,
      `played again ${advanced - back} ms after the refusal ended`,
    );
    // hls.js's live sync position: three target durations (3 s each) behind the newest segment.
    const behind = await page.evaluate(() => {
      const audio = document.querySelector('audio')!;
      return audio.seekable.end(audio.seekable.length - 1) - audio.currentTime;
    });
    assert.ok(behind <= 3 * 3 + 1, `${behind} s behind the live edge`);
    assert.deepEqual(await page.evaluate(() => window.harness.states.at(-1)), {
      playing: true,
      processingState: 'ready',
    });
    await page.context().close();
  },
);
