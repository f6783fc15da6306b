import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startPlayerHarness, type PlayerHarnessHost } from '../devhost/streams/harness';
import { launchBrowser, phonePage } from './browser';

let browser: Browser;
let host: PlayerHarnessHost;

before(async () => {
  host = await startPlayerHarness(['radio-uno', 'costa-hls']);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.close();
});

const station = (id: number, name: string, file: string) => ({
  id,
  name,
  url: `${host.url}/devhost/streams/${file}`,
  image: `${host.url}/devhost/art/${id}.png`,
});

async function harnessPage(): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(`${host.url}/harness/`);
  await page.waitForFunction(() => window.harnessReady !== undefined);
  await page.evaluate(() => window.harnessReady);
  return page;
}

const audioTime = (page: Page) => page.evaluate(() => window.harness.audioTime());

/** Polls until the audio clock passes `than` (bounded). */
async function clockPasses(page: Page, than: number, timeoutMs = 10_000): Promise<number> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const now = await audioTime(page);
    if (now > than) return now;
    if (Date.now() > until) assert.fail(`audio clock stayed at ${now}`);
    await page.waitForTimeout(100);
  }
}

for (const [kind, file] of [
  ['live MP3', 'radio-uno.mp3'],
  ['live HLS', 'costa-hls.m3u8'],
] as const) {
  test(`a ${kind} station plays, shows its name in the media session and pause stops it`, async () => {
    const page = await harnessPage();
    const name = `Radio ${kind}`;
    await page.evaluate((s) => window.harness.setStations([s]), station(1, name, file));
    assert.equal(await page.evaluate(() => window.harness.title()), name);

    assert.equal(await page.evaluate(() => window.harness.play()), null);
    const start = await audioTime(page);
    await clockPasses(page, start + 0.5);
    assert.equal(await page.evaluate(() => navigator.mediaSession.playbackState), 'playing');
    assert.deepEqual(await page.evaluate(() => window.harness.states.at(-1)), {
      playing: true,
      processingState: 'ready',
    });

    await page.evaluate(() => window.harness.player.pause());
    const paused = await audioTime(page);
    await page.waitForTimeout(700);
    assert.ok((await audioTime(page)) - paused < 0.05, 'the clock moved after pause');
    assert.equal(await page.evaluate(() => navigator.mediaSession.playbackState), 'paused');
    await page.context().close();
  });
}

test('a station off the air rejects play and returns to not playing, not loading', async () => {
  const page = await harnessPage();
  const good = station(1, 'Radio Uno', 'radio-uno.mp3');
  const bad = station(2, 'Fuera del aire', 'fuera-del-aire.mp3');
  await page.evaluate((list) => window.harness.setStations(list), [good, bad]);
  await page.evaluate(() => window.harness.player.seek(0, 1));
  const failure = await page.evaluate(() => window.harness.play());
  assert.match(failure ?? '', /fuera-del-aire/);
  const last = await page.evaluate(() => window.harness.states.at(-1));
  assert.deepEqual(last, { playing: false, processingState: 'idle' });
  assert.equal(await page.evaluate(() => window.harness.player.playing), false);

  // The player is still usable: the good station plays.
  await page.evaluate(() => window.harness.player.seek(0, 0));
  assert.equal(await page.evaluate(() => window.harness.play()), null);
  await clockPasses(page, (await audioTime(page)) + 0.3);
  await page.context().close();
});
