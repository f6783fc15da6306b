/*
 * Plays stations through the player harness in a launched browser and compares three views of
 * playback: the audio element's clock, the states the player reports and the browser's media
 * session. One host and one browser serve all the tests, while each test opens its own harness
 * page and closes its context at the end. Because playback changes take time, the tests poll with
 * deadlines rather than expect a result at once. A relay mounted on the same host can hold back
 * stream data to bring about a stall.
 */
import assert from 'node:assert/strict';
import { request, type ServerResponse } from 'node:http';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DevhostHandler } from '../devhost/http';
import { startPlayerHarness, type PlayerHarnessHost } from '../devhost/streams/harness';
import { harnessPage, launchBrowser } from './browser';

/**
 * Relays demo MP3 streams under /stalling/ and can hold their data back, as a radio server
 * that stalls does; `resume` sends on what was held.
 */
function stallingRelay() {
  let upstreamBase = '';
  let stalled = false;
  // One entry per open response, each with its own queue, so held data goes back to the client it
  // was meant for.
  const listeners = new Set<{ res: ServerResponse; held: Buffer[] }>();
  const handler: DevhostHandler = (_req, res, url) => {
    // The name allows no slash and no dot before the extension. A request for
    // /stalling/radio-uno.mp3 is fetched from /devhost/streams/radio-uno.mp3; other paths return
    // false with the response untouched.
    const match = /^\/stalling\/([a-z0-9-]+\.mp3)$/.exec(url.pathname);
    if (!match) return false;
    const listener = { res, held: [] as Buffer[] };
    const upstream = request(`${upstreamBase}/devhost/streams/${match[1]}`, (source) => {
      res.writeHead(source.statusCode ?? 502, {
        'content-type': 'audio/mpeg',
        'cache-control': 'no-store',
      });
      listeners.add(listener);
      source.on('data', (chunk: Buffer) => {
        // The flag is read for each chunk, so a stall takes effect in the middle of a stream that
        // is already playing. The connection stays open and the client simply receives nothing
        // more.
        if (stalled) listener.held.push(chunk);
        else res.write(chunk);
      });
      source.on('end', () => res.end());
    });
    upstream.on('error', () => res.destroy());
    upstream.end();
    // When the client leaves, its entry goes so that a later resume does not write to it, and the
    // upstream request is destroyed because a live stream would otherwise keep sending.
    res.on('close', () => {
      listeners.delete(listener);
      upstream.destroy();
    });
    return true;
  };
  return {
    handler,
    set upstream(base: string) {
      upstreamBase = base;
    },
    stall() {
      stalled = true;
    },
    resume() {
      stalled = false;
      for (const listener of listeners) {
        // splice(0) empties the queue as it hands the chunks over in arrival order, so nothing is
        // sent twice. The loop runs without awaiting, so no new chunk can slip in ahead of the
        // held ones.
        for (const chunk of listener.held.splice(0)) listener.res.write(chunk);
      }
    },
  };
}

let browser: Browser;
let host: PlayerHarnessHost;
const relay = stallingRelay();

before(async () => {
  host = await startPlayerHarness(['radio-uno', 'costa-hls'], [relay.handler]);
  // The relay fetches from the very host that mounts it, and that address is known only once the
  // host has started. It must be set before a page asks for a /stalling/ address.
  relay.upstream = host.url;
  browser = await launchBrowser();
});

after(async () => {
  // Either variable is still unset if the before hook failed early, hence the optional calls.
  await browser?.close();
  await host?.close();
});

/**
 * Reads host.url when called, so it can be used only inside a test, after the before hook has run.
 */
const station = (id: number, name: string, file: string) => ({
  id,
  name,
  url: `${host.url}/devhost/streams/${file}`,
  image: `${host.url}/devhost/art/${id}.png`,
});

const openHarness = () => harnessPage(browser, host.url);

const audioTime = (page: Page) => page.evaluate(() => window.harness.audioTime());

/** Polls until the audio clock passes `than` (bounded). */
async function clockPasses(page: Page, than: number, timeoutMs = 10_000): Promise<number> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const now = await audioTime(page);
    if (now > than) return now;
    // Checked after the reading, so the clock is read at least once; assert.fail throws, which
    // ends the loop.
    if (Date.now() > until) assert.fail(`audio clock stayed at ${now}`);
    await page.waitForTimeout(100);
  }
}

// The tests are registered while the module loads, before the host exists, so the table holds only
// file names and each test body builds its station.
for (const [kind, file] of [
  ['live MP3', 'radio-uno.mp3'],
  ['live HLS', 'costa-hls.m3u8'],
] as const) {
  test(`a ${kind} station plays, shows its name in the media session and pause stops it`, async () => {
    const page = await openHarness();
    const name = `Radio ${kind}`;
    await page.evaluate((s) => window.harness.setStations([s]), station(1, name, file));
    assert.equal(await page.evaluate(() => window.harness.title()), name);

    // The harness hands back null when play succeeds and a text when it is rejected, as the
    // off-air test shows.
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
    // Playing on would add about 0.7 s during the wait. A clock paused at 12.30 must still read
    // below 12.35.
    assert.ok((await audioTime(page)) - paused < 0.05, 'the clock moved after pause');
    assert.equal(await page.evaluate(() => navigator.mediaSession.playbackState), 'paused');
    await page.context().close();
  });
}

test('a station off the air rejects play and returns to not playing, not loading', async () => {
  const page = await openHarness();
  const good = station(1, 'Radio Uno', 'radio-uno.mp3');
  const bad = station(2, 'Fuera del aire', 'fuera-del-aire.mp3');
  await page.evaluate((list) => window.harness.setStations(list), [good, bad]);
  // The second argument picks the station by its place in the list: 1 is the one off the air, 0
  // further down is the good one.
  await page.evaluate(() => window.harness.player.seek(0, 1));
  const failure = await page.evaluate(() => window.harness.play());
  // Had play succeeded, the null would become an empty text and fail the match.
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

const lastState = (page: Page) => page.evaluate(() => window.harness.states.at(-1));

/** Polls the player's last state until it equals `expected` (bounded). */
async function stateBecomes(
  page: Page,
  expected: { playing: boolean; processingState: string },
  timeoutMs = 15_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const last = await lastState(page);
    if (last?.playing === expected.playing && last.processingState === expected.processingState) {
      return;
    }
    // Reached only when at least one of the two fields differs, so this assertion throws and
    // reports both states.
    if (Date.now() > until) assert.deepEqual(last, expected);
    await page.waitForTimeout(100);
  }
}

test('a pause during a stall shows paused and ready, and the station plays on afterwards', async () => {
  const page = await openHarness();
  const stalling = {
    ...station(1, 'Radio Atasco', 'radio-uno.mp3'),
    url: `${host.url}/stalling/radio-uno.mp3`,
  };
  await page.evaluate((s) => window.harness.setStations([s]), stalling);
  assert.equal(await page.evaluate(() => window.harness.play()), null);
  await clockPasses(page, (await audioTime(page)) + 0.3);

  // The element plays out what it has buffered, then waits for data.
  relay.stall();
  // Allows longer than the default because the wait includes playing out the buffer.
  await stateBecomes(page, { playing: true, processingState: 'buffering' }, 20_000);
  await page.evaluate(() => window.harness.player.pause());
  await stateBecomes(page, { playing: false, processingState: 'ready' }, 3_000);
  assert.equal(await page.evaluate(() => navigator.mediaSession.playbackState), 'paused');

  // Data coming back to the paused element changes nothing it shows.
  relay.resume();
  await page.waitForTimeout(1_000);
  assert.deepEqual(await lastState(page), { playing: false, processingState: 'ready' });

  assert.equal(await page.evaluate(() => window.harness.play()), null);
  await clockPasses(page, (await audioTime(page)) + 0.3);
  await stateBecomes(page, { playing: true, processingState: 'ready' }, 3_000);
  await page.context().close();
});

test('a pause the browser makes by itself reaches the player and the media session', async () => {
  const page = await openHarness();
  await page.evaluate(
    (s) => window.harness.setStations([s]),
    station(1, 'Radio Uno', 'radio-uno.mp3'),
  );
  assert.equal(await page.evaluate(() => window.harness.play()), null);
  await clockPasses(page, (await audioTime(page)) + 0.3);

  // As when another tab takes the audio: the element is paused without the player asking.
  await page.evaluate(() =>
    document.querySelector<HTMLAudioElement>('audio[data-testid="stream-audio"]')?.pause(),
  );
  // Only the element was told to pause, so this state shows that the player follows the element's
  // own events as well as its own commands.
  await stateBecomes(page, { playing: false, processingState: 'ready' }, 3_000);
  assert.equal(await page.evaluate(() => window.harness.player.playing), false);
  assert.equal(await page.evaluate(() => navigator.mediaSession.playbackState), 'paused');
  await page.context().close();
});
