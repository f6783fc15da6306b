import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { startPlayerHarness, type PlayerHarnessHost } from '../devhost/streams/harness';
import { harnessPage, launchBrowser } from './browser';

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

/** A harness page playing the dev host's stream `file` as its one station. */
async function playing(name: string, file: string) {
  const page = await harnessPage(browser, host.url);
  const url = `${host.url}/devhost/streams/${file}`;
  await page.evaluate(
    ({ name, url }) => window.harness.setStations([{ id: 1, name, url, image: '' }]),
    { name, url },
  );
  assert.equal(await page.evaluate(() => window.harness.play()), null);
  await page.evaluate(() => window.harness.firstAdvance(performance.now(), 10_000));
  return page;
}

test(
  'a live HLS stream refused for 10 s comes back by itself near its live edge',
  { timeout: 60_000 },
  async () => {
    const page = await playing('Costa', 'costa-hls.m3u8');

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

test(
  'a stream lost while the browser is offline is reopened as soon as it is back online',
  { timeout: 60_000 },
  async () => {
    const page = await playing('Uno', 'radio-uno.mp3');

    await page.context().setOffline(true);
    host.streams.applyFault({ fault: 'drop' });
    await page.waitForFunction(
      () => window.harness.states.at(-1)?.processingState === 'buffering',
      undefined,
      { timeout: 15_000 },
    );
    // Into the 5 s waits: reopenings at 0.5, 1.5, 3.5, 7.5 and 12.5 s, the next at 17.5 s.
    await page.waitForTimeout(13_000);
    const advanced = page.evaluate(() =>
      window.harness
        .firstAdvance(performance.now(), 20_000)
        .then((at) => performance.timeOrigin + at),
    );
    const online = Date.now();
    await page.context().setOffline(false);
    const late = (await advanced) - online;
    assert.ok(late <= 1_500, `played again ${late} ms after the browser was back online`);
    await page.context().close();
  },
);
