/*
 * Checks that the song on air reaches the player screen and the browser's media session, and by
 * which way it got there. The tests set a title at the dev host and poll the page until it shows.
 * Metadata connections are counted by the server and status document requests by the page's own
 * resource timings, which tells the three sources apart: the stream itself, the polled document
 * and the ID3 tags of HLS segments. The sleep timer test uses a change of title as the end of a
 * song. The tests share one host, so each sets titles on a station of its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { stationName } from '../devhost/catalogue/demoRadios';
import { appUnderTest, audioAdvancesPast, eventually, openCatalogue, screenshots } from './browser';
import { streamCounts } from './streamFaults';

const env = appUnderTest({ fullScreenAds: false });
const shot = screenshots('now-playing');
/** How long a new title may take to reach the screen. */
const TITLE_WITHIN_MS = 15_000;

async function setTitle(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${env.app.url}/devhost/streams/title`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The server's answer serves as the failure message, so a refused title explains itself in the
  // test output.
  assert.equal(res.status, 200, await res.text());
}

/** A page that keeps every resource timing, so status document requests can be counted. */
async function pageCountingRequests(): Promise<Page> {
  const page = await env.page();
  // The browser keeps a limited number of resource timings and drops new ones when the list is
  // full. The count of status requests would then stand still, and the checks that nothing is
  // polled would pass for the wrong reason.
  await page.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
  return page;
}

/** Opens the player for the station, through a search when its row is further down the list. */
async function openStation(page: Page, slug: string, search?: string): Promise<void> {
  const name = stationName(slug)!;
  if (search) {
    await page.getByLabel('Buscar').first().click();
    await page.getByTestId('search-field').fill(search);
    await page.getByLabel(name, { exact: true }).first().click();
  } else {
    await page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first().click();
  }
  await page.getByTestId('player-station-name').getByText(name, { exact: true }).waitFor();
  // The inner call waits for the first sound and returns the time it saw; the outer one waits
  // until the clock is past that. Playback is thus seen to move twice, not just to start.
  await audioAdvancesPast(page, await audioAdvancesPast(page, 0));
}

/**
 * Gives null while the song line is not in the document, which is how the tests recognise that no
 * title is shown yet.
 */
const shownSong = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-testid="player-now-playing"]')?.textContent ?? null,
  );

const sessionSong = (page: Page) =>
  page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    // The fields are copied into a plain object, because the result has to be serialised on its
    // way from the page to the test.
    return metadata
      ? { title: metadata.title, artist: metadata.artist, album: metadata.album }
      : null;
  });

/** Sets a title at the server and waits for it on the screen and in the media session. */
async function titleReaches(
  page: Page,
  slug: string,
  artist: string,
  title: string,
): Promise<number> {
  const started = Date.now();
  // The server gets one string, and the page has to split it: `Marisol Peñaloza - Canción para
  // Tunja` must reach the media session as a separate artist and title, with the station's name as
  // the album.
  await setTitle({ station: slug, title: `${artist} - ${title}` });
  await eventually(
    `"${artist} - ${title}" on the player screen`,
    async () => (await shownSong(page)) === `${artist} - ${title}`,
    TITLE_WITHIN_MS,
  );
  const took = Date.now() - started;
  // Read once, without polling, so the media session must be up to date by the time the title is
  // seen on the screen.
  assert.deepEqual(await sessionSong(page), { title, artist, album: stationName(slug) });
  return took;
}

const statusRequests = (page: Page) =>
  page.evaluate(
    () =>
      performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/status-json.xsl'))
        .length,
  );

// Set by hand below; no song of the dev host's own schedule has it.
const LONG_SONG = 'Una canción muy larga ';

test(
  'the song on air, read from the stream, shows on the player screen and in the media session',
  { timeout: 120_000 },
  async () => {
    const page = await pageCountingRequests();
    await openCatalogue(page, env.app.url);
    await setTitle({ station: 'radio-sabana', title: 'Los Llaneros del Alba - Río Grande' });
    await openStation(page, 'radio-sabana');
    await eventually(
      'the first title',
      async () => (await shownSong(page)) !== null,
      TITLE_WITHIN_MS,
    );
    await titleReaches(page, 'radio-sabana', 'Marisol Peñaloza', 'Canción para Tunja');
    const counts = (await streamCounts(env.app.url))['radio-sabana'];
    assert.equal(counts.icy, 1, 'one metadata connection beside the audio');
    assert.equal(await statusRequests(page), 0, 'no status document is polled');

    // At 412 x 915 the song line sits between the name and the controls, inside the screen.
    await setTitle({
      station: 'radio-sabana',
      title: `Orquesta - ${LONG_SONG.repeat(8)}`,
    });
    await eventually(
      'the long title',
      async () => (await shownSong(page))?.includes(LONG_SONG) ?? false,
      TITLE_WITHIN_MS,
    );
    const line = (await page.getByTestId('player-now-playing').boundingBox())!;
    const name = (await page.getByTestId('player-station-name').boundingBox())!;
    const previous = (await page.getByLabel('Anterior').boundingBox())!;
    // The spare pixel allows for boxes with fractional sizes.
    assert.ok(line.y >= name.y + name.height - 1, 'below the station name');
    assert.ok(line.y + line.height <= previous.y, 'above the controls');
    assert.ok(line.x >= 0 && line.x + line.width <= 412, 'within the width');
    assert.ok(line.height < 30, 'on one line');
    await shot(page, 'player-long-title');

    // The title of the station left behind never shows at the next one.
    await setTitle({ station: 'radio-sabana', title: null });
    await page.getByLabel('Atrás').click();
    await openStation(page, 'onda-paisa');
    await eventually(
      'the next station title',
      async () => (await shownSong(page)) !== null,
      TITLE_WITHIN_MS,
    );
    assert.ok(!(await shownSong(page))!.includes(LONG_SONG));
    await page.close();
  },
);

test(
  'a server that ignores ICY: the status document is polled while playing, and only then',
  { timeout: 150_000 },
  async () => {
    const page = await pageCountingRequests();
    // Set before the station is opened, because the refusal of ICY must already hold when the
    // player first connects.
    await setTitle({
      station: 'caribe-stereo',
      icy: false,
      title: 'Trío Cafetero - Señora Lluvia',
    });
    await openCatalogue(page, env.app.url);
    await openStation(page, 'caribe-stereo');
    await eventually(
      'the polled title',
      async () => (await shownSong(page)) === 'Trío Cafetero - Señora Lluvia',
      TITLE_WITHIN_MS,
    );
    await titleReaches(page, 'caribe-stereo', 'Valentina Ruiz', 'Luna sobre el Magdalena');
    assert.equal((await streamCounts(env.app.url))['caribe-stereo'].icy, 0);
    // The first title needed one request, and the changed one needed at least one more after it.
    assert.ok((await statusRequests(page)) >= 2);

    // More than one element can carry this label, and Playwright refuses to click when several
    // match. The filter leaves the one on the visible page.
    await page.getByLabel('Pausar').filter({ visible: true }).click();
    await page.getByLabel('Reproducir', { exact: true }).filter({ visible: true }).waitFor();
    // The reading is taken once the play button is back, so a request made before the pause took
    // effect does not count against it. The wait that follows is as long as a new title may take
    // to arrive, so continued polling would show.
    const paused = await statusRequests(page);
    await page.waitForTimeout(15_000);
    assert.equal(await statusRequests(page), paused, 'nothing is polled while paused');
    await page.close();
  },
);

/** The audio element's volume and paused flag, sampled every 100 ms until it pauses. */
async function fadeUntilPaused(
  page: Page,
  timeoutMs: number,
): Promise<{ volumes: number[]; took: number }> {
  const started = Date.now();
  const volumes: number[] = [];
  while (Date.now() - started < timeoutMs) {
    const { volume, paused } = await page.evaluate(() => {
      const audio = document.querySelector<HTMLAudioElement>('[data-testid="stream-audio"]')!;
      return { volume: audio.volume, paused: audio.paused };
    });
    // The sample that finds the audio paused is not added. The volume is back at 1 after the
    // pause, and including it would break the check that it only goes down.
    if (paused) return { volumes, took: Date.now() - started };
    volumes.push(volume);
    await page.waitForTimeout(100);
  }
  // The samples go into the message, which shows whether the fade never began or began and did not
  // end in a pause.
  throw new Error(`still playing after ${timeoutMs} ms; volumes ${volumes.join(' ')}`);
}

test(
  'the sleep timer "al terminar la canción" fades out at the next title and pauses',
  { timeout: 120_000 },
  async () => {
    const page = await env.page();
    await setTitle({ station: 'salsa-del-valle', title: 'Trío Cafetero - Señora Lluvia' });
    await openCatalogue(page, env.app.url);
    await openStation(page, 'salsa-del-valle');
    await eventually(
      'the title',
      async () => (await shownSong(page)) === 'Trío Cafetero - Señora Lluvia',
      TITLE_WITHIN_MS,
    );

    await page.getByLabel('Temporizador de apagado').click();
    const choices = await page.getByTestId('sleep-timer-dialog').getByRole('radio').all();
    assert.equal(choices.length, 7);
    for (const choice of choices) {
      const box = await choice.boundingBox();
      // Half a pixel is allowed below 48, since a box can have a fractional size.
      assert.ok(box && box.height >= 47.5 && box.width >= 47.5, 'each choice is 48 high to touch');
    }
    await page.getByLabel('Al terminar la canción').click();
    await page.getByTestId('sleep-timer-left').getByText('Fin de canción').waitFor();
    await page.getByTestId('sleep-timer-dialog').waitFor({ state: 'hidden' });
    const title = (await page.getByText('Reproduciendo ahora').boundingBox())!;
    const button = (await page.getByTestId('sleep-timer-button').boundingBox())!;
    // The right edge of the title may touch the button's left edge but not pass it, and a height
    // under 30 rules out a second line.
    assert.ok(
      title.height < 30 && title.x + title.width <= button.x,
      'the title stays on one line beside it',
    );
    await shot(page, 'sleep-timer-running');

    await setTitle({
      station: 'salsa-del-valle',
      title: 'Valentina Ruiz - Luna sobre el Magdalena',
    });
    await eventually(
      'the next title',
      async () => (await shownSong(page))?.startsWith('Valentina') ?? false,
      TITLE_WITHIN_MS,
    );
    const { volumes, took } = await fadeUntilPaused(page, 15_000);
    // Timing starts when the new title is seen on the screen, by which time part of the fade may
    // be over. That is why 7 s is enough for a fade of 10.
    assert.ok(took >= 7_000, `paused ${took} ms after the title changed: the fade lasts 10 s`);
    // A jump from full volume straight to silence would have no sample between 0.2 and 0.8, so one
    // in that range shows a gradual fade.
    assert.ok(
      volumes.some((v) => v > 0.2 && v < 0.8),
      `the volume went down: ${volumes.join(' ')}`,
    );
    // Equal neighbours are allowed, as two samples can fall on the same step. The tiny margin
    // absorbs floating-point rounding.
    assert.ok(
      volumes.every((v, i) => i === 0 || v <= volumes[i - 1] + 1e-9),
      'it only goes down',
    );
    await page.getByText('La reproducción se pausó.').waitFor();
    await page.getByLabel('Reproducir', { exact: true }).filter({ visible: true }).waitFor();
    assert.equal(
      await page.evaluate(
        () => document.querySelector<HTMLAudioElement>('[data-testid="stream-audio"]')!.volume,
      ),
      1,
      'the next play has full volume',
    );
    assert.equal(await page.getByTestId('sleep-timer-left').count(), 0);
    await page.close();
  },
);

test(
  'the HLS demo shows the ID3 title of the segments it plays',
  { timeout: 120_000 },
  async () => {
    const page = await pageCountingRequests();
    await setTitle({ station: 'bogota-en-directo', title: 'Camila Ordóñez - Corazón de Guadua' });
    await openCatalogue(page, env.app.url);
    // This station is reached through the search page, with a search text that differs from its
    // name; the row is then picked by the exact name.
    await openStation(page, 'bogota-en-directo', 'HLS');
    await eventually(
      'the ID3 title',
      async () => (await shownSong(page)) === 'Camila Ordóñez - Corazón de Guadua',
      TITLE_WITHIN_MS,
    );
    // Changes the title during playback as well, so a value read once at the start would not be
    // enough to pass.
    await titleReaches(page, 'bogota-en-directo', 'Trío Cafetero', 'Señora Lluvia');
    assert.equal(await statusRequests(page), 0, 'no status document is polled for HLS');
    await page.close();
  },
);
