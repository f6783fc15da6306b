/*
 * Plays stations in a real browser page and checks what the listener sees and hears when a stream
 * is off the air, paused or lost. Each test opens the catalogue, starts a station by its Spanish
 * label and then judges the player by two measures: the clock of the audio element and the number
 * of media requests the page sends. The last test also breaks the stream through the dev host, in
 * a set order, and clears the fault when it ends, because the tests share one host.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoRadios, stationName } from '../devhost/catalogue/demoRadios';
import {
  appUnderTest,
  audioAdvancesPast,
  audioTime,
  eventually,
  firstRowName,
  openCatalogue,
} from './browser';
import { fault } from './streamFaults';

const env = appUnderTest({ fullScreenAds: false });
const OFF_AIR = stationName('fuera-del-aire')!;

/** Errors the page did not handle: uncaught exceptions and unhandled rejections. */
function unhandledErrors(page: Page): string[] {
  // The array is returned at once and filled later by the listeners, so the caller keeps the
  // reference and reads it at the end. Errors raised before this call are not recorded.
  const seen: string[] = [];
  page.on('pageerror', (error) => seen.push(error.message));
  page.on('console', (message) => {
    // A plain console error, such as a failed request for the off-air stream, does not count. The
    // text itself must say uncaught or unhandled.
    if (message.type() === 'error' && /uncaught|unhandled/i.test(message.text())) {
      seen.push(message.text());
    }
  });
  return seen;
}

/**
 * Counts the page's audio requests for the stream of `slug` from now on (the song-title reader's
 * own connection is a fetch, not counted).
 */
function audioRequests(page: Page, slug: string): () => Promise<number> {
  let count = 0;
  page.on('request', (request) => {
    // The dot ends the slug, so a longer one does not match: `radio` would not count a request for
    // `/devhost/streams/radio-sabana.mp3`.
    if (request.resourceType() === 'media' && request.url().includes(`/devhost/streams/${slug}.`)) {
      count++;
    }
  });
  return async () => count;
}

/** Starts `name` from the search page's results. */
async function playFromSearch(page: Page, name: string): Promise<void> {
  await page.getByLabel('Buscar', { exact: true }).first().click();
  await page.getByTestId('search-field').fill(name);
  await page
    .getByTestId('search-results')
    .getByLabel(`Reproducir ${name}`, { exact: true })
    .click();
}

test('a station off the air says so in Spanish and shows paused, with nothing unhandled', async () => {
  const page = await env.page();
  const errors = unhandledErrors(page);
  await openCatalogue(page, env.app.url);
  const playing = await firstRowName(page);
  await page.getByLabel(`Reproducir ${playing}`, { exact: true }).first().click();
  // Sound has to be running first, or the paused check further down would also pass for a station
  // that never started.
  await audioAdvancesPast(page, 0);

  await playFromSearch(page, OFF_AIR);
  const notice = page.getByTestId('notice');
  await notice
    .getByText(`No se pudo reproducir ${OFF_AIR}. Intenta más tarde.`, { exact: true })
    .waitFor({ timeout: 15_000 });
  await page.getByTestId('search-results').getByLabel('Reproducir', { exact: true }).waitFor();
  // With no audio element in the page, `?.paused` gives undefined, which is not strictly equal to
  // true, so the check fails then too.
  assert.equal(
    await page.evaluate(
      () => document.querySelector<HTMLAudioElement>('[data-testid="stream-audio"]')?.paused,
    ),
    true,
    'the previous station has stopped',
  );
  // Anything unhandled is reported by now.
  await page.waitForTimeout(500);
  assert.deepEqual(errors, []);
  await page.close();
});

test(
  'after a long pause a live station plays on from the live broadcast; after a short one it resumes',
  { timeout: 120_000 },
  async () => {
    const page = await env.page();
    await openCatalogue(page, env.app.url);
    const name = await firstRowName(page);
    const url = demoRadios(env.app.url).find((radio) => radio.name === name)!.url;
    // Takes the slug out of the address: `/devhost/streams/la-cumbiamba-bogota.mp3` gives
    // `la-cumbiamba-bogota`.
    const slug = /\/streams\/([a-z0-9-]+)\./.exec(url)![1];
    const requests = audioRequests(page, slug);
    const bar = page.getByTestId('now-playing-bar');

    await page.getByLabel(`Reproducir ${name}`, { exact: true }).first().click();
    await audioAdvancesPast(page, 3);
    // The count is taken as it stands rather than assumed to be 1, because a browser may send more
    // than one media request for a single start.
    const opened = await requests();

    // A short pause: the same connection plays on from where it stopped.
    await bar.getByLabel('Pausar', { exact: true }).click();
    const shortStop = await audioTime(page);
    await page.waitForTimeout(3_000);
    await bar.getByLabel('Reproducir', { exact: true }).click();
    await audioAdvancesPast(page, shortStop);
    assert.equal(await requests(), opened, 'a short pause opens no new connection');

    // A long pause: a new connection, at the broadcast's live edge.
    await audioAdvancesPast(page, shortStop + 1);
    await bar.getByLabel('Pausar', { exact: true }).click();
    const longStop = await audioTime(page);
    await page.waitForTimeout(31_000);
    await bar.getByLabel('Reproducir', { exact: true }).click();
    await eventually('the stream opened again', async () => (await requests()) > opened);
    await audioAdvancesPast(page, 0.2);
    assert.equal(await requests(), opened + 1, 'one new connection');
    // The first play passed 3 s and the second went at least 1 s further, so `longStop` is above
    // 4. A clock that has just passed 0.2 is below that only if it started over.
    assert.ok((await audioTime(page)) < longStop, 'the clock starts over with the new connection');
    await page.close();
  },
);

test(
  'while a lost stream reconnects the player and the bar say so, and the stop ends the attempt',
  { timeout: 120_000 },
  async () => {
    const page = await env.page();
    await openCatalogue(page, env.app.url);
    const name = await firstRowName(page);
    const url = demoRadios(env.app.url).find((radio) => radio.name === name)!.url;
    const slug = /\/streams\/([a-z0-9-]+)\./.exec(url)![1];
    const requests = audioRequests(page, slug);
    const bar = page.getByTestId('now-playing-bar');
    const slot = page.getByTestId('player-play-slot');
    // The four boxes come in a fixed order, three labelled buttons and then the play slot, so two
    // readings can be compared position by position.
    const row = async () =>
      Promise.all(
        ['Anterior', 'Siguiente', 'Aleatorio'].map((label) =>
          page.getByLabel(label, { exact: true }).boundingBox(),
        ),
      ).then(async (boxes) => [...boxes, await slot.boundingBox()]);
    try {
      // An ordinary start held back by the server: the spinner, in the button's place.
      await fault(env.app.url, { fault: 'stall', seconds: 5, station: slug });
      await page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first().click();
      await slot.getByTestId('player-loading').waitFor({ timeout: 5_000 });
      assert.equal(await page.getByText('Reconectando\u2026').count(), 0);
      const startingRow = await row();
      await slot.getByLabel('Pausar', { exact: true }).waitFor({ timeout: 15_000 });
      await audioAdvancesPast(page, 1);
      assert.deepEqual(await row(), startingRow, 'the control row stays where it was');

      // Refusing comes before dropping. The other way round, the player could reconnect in the gap
      // and the reconnecting state would not last long enough to be seen.
      await fault(env.app.url, { fault: 'refuse', seconds: 60, station: slug });
      await fault(env.app.url, { fault: 'drop', station: slug });
      await page
        .getByTestId('player-status-line')
        .getByText('Reconectando\u2026', { exact: true })
        .waitFor({ timeout: 15_000 });
      await slot.getByLabel('Detener', { exact: true }).waitFor();
      assert.deepEqual(await row(), startingRow, 'the control row stays where it was');

      await page.getByLabel('Atrás', { exact: true }).click();
      await bar.getByText('Reconectando\u2026', { exact: true }).waitFor();
      await bar.getByLabel('Detener', { exact: true }).click();
      await bar.getByLabel('Reproducir', { exact: true }).waitFor({ timeout: 5_000 });
      const stoppedAt = await requests();
      // An absence cannot be waited for, so the test leaves time for another attempt to happen
      // before comparing the counts.
      await page.waitForTimeout(6_000);
      assert.equal(await requests(), stoppedAt, 'no reopening after the stop');
      assert.equal(await bar.getByText('Reconectando\u2026').count(), 0);
    } finally {
      await fault(env.app.url, { fault: 'clear' });
      await page.close();
    }
  },
);
