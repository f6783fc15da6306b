import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoRadios } from '../devhost/catalogue/demoRadios';
import { appUnderTest, audioAdvancesPast, openCatalogue, screenshots } from './browser';

const env = appUnderTest({ fullScreenAds: false });
const CATALOGUE_NAMES = demoRadios('http://127.0.0.1').map((r) => r.name);
const shot = screenshots('screens');

interface LoggedEvent {
  name: string;
  parameters?: Record<string, string | number>;
}

async function songsPlayed(): Promise<LoggedEvent[]> {
  const res = await fetch(`${env.app.url}/devhost/events`);
  const events = (await res.json()) as LoggedEvent[];
  return events.filter((e) => e.name === 'song_played');
}

/** The names of the catalogue rows drawn, in order. */
function rowNames(page: Page, listTestId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const list = document.querySelector(`[data-testid="${id}"]`);
    if (!list) return [];
    return Array.from(list.querySelectorAll('[data-testid^="station-row-"]')).map((row) => {
      const label = row.querySelector('[aria-label]')?.getAttribute('aria-label') ?? '';
      return label.replace(/, en reproducción$/, '');
    });
  }, listTestId);
}

/** Row count once it has stayed the same for a second (the list draws in batches). */
async function restingRowCount(page: Page, listTestId: string): Promise<number> {
  let last = -1;
  for (let i = 0; i < 20; i++) {
    const now = (await rowNames(page, listTestId)).length;
    if (now === last && now > 0) return now;
    last = now;
    await page.waitForTimeout(1000);
  }
  return last;
}

/**
 * How many rows paging at rest should draw: the first page, then one more page
 * at a time only while the rows drawn do not overflow the list's view.
 */
function rowsToOverflow(page: Page, listTestId: string, total: number): Promise<number> {
  return page.evaluate(
    ({ id, total }) => {
      const list = document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
      const row = list?.querySelector('[data-testid^="station-row-"]') as HTMLElement | null;
      if (!list || !row) return -1;
      const top = row.getBoundingClientRect().top - list.getBoundingClientRect().top;
      const height = row.getBoundingClientRect().height;
      let rows = Math.min(10, total);
      while (rows < total && top + rows * height <= list.clientHeight) {
        rows = Math.min(rows + 10, total);
      }
      return rows;
    },
    { id: listTestId, total },
  );
}

function scrollTopOf(page: Page, listTestId: string): Promise<number> {
  return page.evaluate(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.scrollTop ?? -1,
    listTestId,
  );
}

async function scrollToEnd(page: Page, listTestId: string): Promise<void> {
  await page.evaluate((id) => {
    const list = document.querySelector(`[data-testid="${id}"]`);
    if (list) list.scrollTop = list.scrollHeight;
  }, listTestId);
}

test(
  'a favourite card from a fresh start plays and shows that station',
  { timeout: 120_000 },
  async () => {
    const page = await env.page();
    await openCatalogue(page, env.app.url);

    // Keep the third station as a favourite, leaving it paused.
    const names = await rowNames(page, 'catalogue-list');
    const first = names[0];
    const chosen = names[2];
    assert.notEqual(chosen, first);
    await page.getByTestId('catalogue-list').getByLabel(chosen, { exact: true }).first().click();
    await page.getByLabel('Agregar a favoritos').click();
    await page.getByLabel('Quitar de favoritos').waitFor();

    // A fresh start: the first station is current and paused.
    await page.reload();
    const card = page.getByTestId('favorites-strip').getByLabel(chosen, { exact: true });
    await card.waitFor({ timeout: 30_000 });
    await page.getByTestId('now-playing-bar').getByText(first, { exact: true }).waitFor();
    const before = (await songsPlayed()).length;

    await card.click();
    await page.getByText('Reproduciendo ahora').waitFor();
    const shownName = page.getByTestId('player-station-name').getByText(chosen, { exact: true });
    await shownName.waitFor({ timeout: 15_000 });
    const start = await audioAdvancesPast(page, 0);
    await audioAdvancesPast(page, start);
    // Long enough for a late start of another station to show.
    await page.waitForTimeout(1500);
    await shot(page, 'player');
    assert.equal(await shownName.count(), 1, 'the player still shows the tapped station');
    const played = (await songsPlayed()).slice(before);
    assert.deepEqual(
      played.map((e) => e.parameters?.name),
      [chosen],
    );
    await page.close();
  },
);

test(
  'lists stay at their first page at rest; a new search starts at its top',
  { timeout: 120_000 },
  async () => {
    const page = await env.page();
    await openCatalogue(page, env.app.url);

    // At 412 x 915 ten catalogue rows overflow the home list.
    assert.equal(await restingRowCount(page, 'catalogue-list'), 10);
    await shot(page, 'home-rest');
    await scrollToEnd(page, 'catalogue-list');
    await page.waitForTimeout(500);
    assert.ok((await rowNames(page, 'catalogue-list')).length > 10, 'scrolling near the end pages');

    await page.getByLabel('Buscar', { exact: true }).first().click();
    const field = page.getByTestId('search-field');
    const results = page.getByTestId('search-results');
    const search = async (query: string) => {
      await field.fill(query);
      await results.waitFor({ timeout: 5_000 });
      await page.waitForTimeout(500);
    };
    const matchesOf = (query: string) =>
      CATALOGUE_NAMES.filter((n) => n.toLowerCase().includes(query)).length;

    await search('a');
    const atRest = await restingRowCount(page, 'search-results');
    assert.equal(atRest, await rowsToOverflow(page, 'search-results', matchesOf('a')));
    for (let i = 0; i < 8; i++) {
      await scrollToEnd(page, 'search-results');
      await page.waitForTimeout(300);
    }
    assert.equal((await rowNames(page, 'search-results')).length, matchesOf('a'));

    await search('o');
    const shown = await restingRowCount(page, 'search-results');
    assert.equal(await scrollTopOf(page, 'search-results'), 0);
    assert.equal(shown, await rowsToOverflow(page, 'search-results', matchesOf('o')));
    assert.ok(shown < matchesOf('o'), 'the matches of "o" are not all drawn at once');
    assert.ok((await rowNames(page, 'search-results')).every((n) => n.toLowerCase().includes('o')));
    await shot(page, 'search-rest');
    await page.close();
  },
);

test(
  'the device picker follows a downward drag and closes past a third of its height',
  { timeout: 60_000 },
  async () => {
    const page = await env.page();
    await openCatalogue(page, env.app.url);
    const title = page.getByText('Selecciona el dispositivo a transmitir');
    const sheet = page.getByTestId('sheet');
    const sheetTop = async () => (await sheet.boundingBox())?.y ?? -1;

    /** Drags from the sheet's title down by `share` of the sheet's height, slowly, and lets go. */
    const dragDown = async (share: number) => {
      const box = await title.boundingBox();
      const height = (await sheet.boundingBox())?.height ?? 0;
      assert.ok(box && height > 0);
      const top = await sheetTop();
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      const steps = 20;
      for (let i = 1; i <= steps; i++) {
        await page.mouse.move(x, y + (height * share * i) / steps);
        await page.waitForTimeout(20);
      }
      // While held, the sheet has come down with the pointer.
      const moved = (await sheetTop()) - top;
      assert.ok(Math.abs(moved - height * share) < 4, `the sheet moved ${moved}`);
      await page.waitForTimeout(200);
      await page.mouse.up();
      return top;
    };

    await page.getByLabel('Transmitir').first().click();
    await title.waitFor();
    // The sheet changes height when the discovery ends; drag it once it has.
    await page.getByText('Televisor del salón').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(300);
    const top = await dragDown(0.2);
    await page.waitForTimeout(600);
    assert.equal(await title.count(), 1, 'a short drag leaves the sheet open');
    assert.ok(Math.abs((await sheetTop()) - top) < 1, 'and puts it back in its place');

    await dragDown(0.45);
    await title.waitFor({ state: 'detached', timeout: 5_000 });
    await shot(page, 'picker-dragged-away');
    await page.close();
  },
);
