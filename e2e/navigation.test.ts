/*
 * Checks that the browser's history and the app's pages stay in step through back, forward, reload
 * and taps inside the app. The helpers bring the page to a known state, such as the player, the
 * open menu or home, and wait for it to be really there. The tests then compare the path, the
 * length of the history and what still covers the page. The menu, the sheet and the dialog take a
 * step back without changing the path, so their closing is checked on the screen as well. Leaving
 * to the blank starting page shows that no spare entry is left behind.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  appUnderTest,
  eventually,
  firstRowName,
  homeShown,
  openCatalogue,
  screenshots,
} from './browser';

const env = appUnderTest({ fullScreenAds: false });
const shot = screenshots('navigation');

const PICKER_TITLE = 'Selecciona el dispositivo a transmitir';

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Opens the player on the first catalogue row by tapping the row's body. */
async function openPlayer(page: Page): Promise<string> {
  const name = await firstRowName(page);
  await page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first().click();
  // Waits for this station's name, so the caller goes on only when the player shows the row that
  // was tapped.
  await page.getByTestId('player-station-name').getByText(name, { exact: true }).waitFor();
  return name;
}

async function onHome(page: Page): Promise<void> {
  // Waits until the player is out of the document, not just hidden, so that a page still on its
  // way out does not pass for home.
  await page.getByTestId('player-station-name').waitFor({ state: 'detached' });
  await homeShown(page);
  assert.equal(pathOf(page), '/');
}

test("the browser's back and forward follow the pages, closing a sheet first", async () => {
  const page = await env.page();
  await openCatalogue(page, env.app.url);
  // The length already includes the blank starting page, so the tests compare against this reading
  // instead of a fixed number.
  const entries = await page.evaluate(() => history.length);

  await openPlayer(page);
  assert.equal(pathOf(page), '/radio');
  assert.equal(await page.evaluate(() => history.length), entries + 1);
  await page.goBack();
  await onHome(page);

  // The in-app arrow pops the page and its history entry alike.
  await openPlayer(page);
  await page.getByLabel('Atrás').last().click();
  await onHome(page);
  await openPlayer(page);
  // One step back must be enough here. Had the in-app arrow left its entry behind, this would land
  // on an old page instead of home.
  await page.goBack();
  await onHome(page);

  // A sheet is closed first; the page under it stays.
  await page.getByLabel('Transmitir').first().click();
  await page.getByText(PICKER_TITLE).waitFor();
  await page.goBack();
  await page.getByText(PICKER_TITLE).waitFor({ state: 'hidden' });
  await homeShown(page);
  assert.equal(pathOf(page), '/');

  // Forward to the closed sheet closes it again: nothing is left covering the page.
  await page.goForward();
  // A sheet that came back late would be missed by an immediate count, so the test gives it a
  // second to appear.
  await page.waitForTimeout(1000);
  assert.equal(await page.getByText(PICKER_TITLE).count(), 0);
  // Opening the player is also the proof that nothing invisible lies over home, because a leftover
  // cover would catch the tap.
  await openPlayer(page);
  await shot(page, 'player-after-forward');
  await page.context().close();
});

test("the browser's back closes the sleep timer's dialog first, the player stays", async () => {
  const page = await env.page();
  await openCatalogue(page, env.app.url);
  await openPlayer(page);
  const dialog = page.getByTestId('sleep-timer-dialog');
  await page.getByLabel('Temporizador de apagado').click();
  await dialog.waitFor();
  // The dialog uses up this step, so the path stays `/radio`. The second step back, below, is the
  // one that leaves the player.
  await page.goBack();
  await dialog.waitFor({ state: 'hidden' });
  assert.equal(pathOf(page), '/radio');
  await page.getByTestId('player-station-name').waitFor();
  await page.goBack();
  await onHome(page);
  await page.context().close();
});

/** Opens the side menu; `slidIn: false` goes on while it still slides in. */
async function openMenu(page: Page, slidIn = true): Promise<Locator> {
  const panel = page.getByTestId('side-panel');
  await page.getByLabel('Menú', { exact: true }).click();
  await panel.getByText('Apps recomendadas').waitFor();
  if (slidIn) {
    // The panel's text is found while the panel is still moving. Its left edge reaches 0 when it
    // is fully in; a missing box gives undefined, which keeps the polling going.
    await eventually('the menu to slide in', async () => (await panel.boundingBox())?.x === 0);
  }
  return panel;
}

/** The browser's back from home leaves the app, to the blank page the test started from. */
async function backLeaves(page: Page): Promise<void> {
  // Holds only when home is the first entry after the blank page. One leftover entry would keep
  // the app's address here.
  await page.goBack();
  assert.equal(page.url(), 'about:blank');
}

test("the browser's back closes the side menu, home stays; forward keeps it closed", async () => {
  const page = await env.page();
  await openCatalogue(page, env.app.url);
  // The second round goes back while the menu is still moving, and does so on the history that the
  // first round left.
  for (const slidIn of [true, false]) {
    const panel = await openMenu(page, slidIn);
    await page.goBack();
    await panel.waitFor({ state: 'detached' });
    await homeShown(page);
    assert.equal(pathOf(page), '/');
  }
  await shot(page, 'menu-closed-by-back');
  // Forward into the menu's entry leaves it closed and leaves no entry behind.
  await page.goForward();
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('side-panel').count(), 0);
  await homeShown(page);
  await backLeaves(page);
  await page.context().close();
});

test('a menu entry opens its page; back returns home with the menu closed', async () => {
  const page = await env.page();
  await openCatalogue(page, env.app.url);
  const list = page.getByTestId('recommended-apps-list');
  // A double tap is one tap: one page, one entry.
  for (const tap of ['click', 'dblclick'] as const) {
    const panel = await openMenu(page);
    await panel.getByText('Apps recomendadas')[tap]();
    await list.waitFor({ timeout: 10_000 });
    // A second page from the double tap could open a little later. After the pause, `waitFor`
    // fails if two lists are present, since Playwright accepts a single match there, and one step
    // back must reach home.
    await page.waitForTimeout(500);
    await list.waitFor();
    assert.equal(pathOf(page), '/recommended-apps');
    await page.goBack();
    await list.waitFor({ state: 'detached' });
    await homeShown(page);
    assert.equal(await panel.count(), 0);
    assert.equal(pathOf(page), '/');
  }
  await backLeaves(page);
  await page.context().close();
});

test('the side menu closed by a tap outside leaves history as it was', async () => {
  const page = await env.page();
  await openCatalogue(page, env.app.url);
  const entries = await page.evaluate(() => history.length);
  const panel = await openMenu(page);
  // The point has to lie on the part of the scrim that the panel leaves free, near the right edge
  // of the screen.
  await page.getByTestId('side-panel-scrim').click({ position: { x: 380, y: 300 } });
  await panel.waitFor({ state: 'detached' });

  // The next page takes the menu's place: one entry more, not two, and back returns home.
  await openPlayer(page);
  assert.equal(await page.evaluate(() => history.length), entries + 1);
  await page.goBack();
  await onHome(page);
  await backLeaves(page);
  await page.context().close();
});

test("reloading a page's address opens home", async () => {
  const page = await env.page();
  await openCatalogue(page, env.app.url);
  await openPlayer(page);
  assert.equal(pathOf(page), '/radio');
  await page.reload();
  await homeShown(page);
  assert.equal(pathOf(page), '/');
  assert.equal(await page.getByTestId('player-station-name').count(), 0);
  await page.context().close();
});

test('a page whose code fails to load says so in Spanish, goes back, and loads on retry', async () => {
  const page = await env.page();
  let refuse = true;
  let requests = 0;
  // The handler reads `refuse` at each request, so changing the variable later changes the answer
  // without a new route. It is installed before the app opens, so an early request for this code
  // is caught too.
  await page.route(/\/PlayerScreen-[0-9a-f]+\.js$/, (route) => {
    requests++;
    return refuse ? route.abort('connectionrefused') : route.continue();
  });
  await openCatalogue(page, env.app.url);
  const name = await firstRowName(page);
  // A locator is looked up again at each use, so it still works after the player has been opened
  // and closed.
  const row = page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first();

  await row.click();
  const failed = page.getByText('No se pudo abrir esta página.');
  await failed.waitFor({ timeout: 10_000 });
  assert.equal(await page.getByText(/Error|Loading module/).count(), 0);
  await shot(page, 'page-code-failed');
  await page.getByLabel('Atrás').last().click();
  await failed.waitFor({ state: 'hidden' });
  await page.getByText('Lista de radios').waitFor();

  // Opens the page a second time with the code still refused, so that the retry button is used on
  // a fresh failure.
  await row.click();
  await failed.waitFor({ timeout: 10_000 });
  refuse = false;
  // Read after the second failure, so the comparison below counts only what the retry itself
  // requests.
  const before = requests;
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await page.getByText('Reproduciendo ahora').waitFor({ timeout: 10_000 });
  await page.getByTestId('player-station-name').getByText(name, { exact: true }).waitFor();
  assert.equal(requests, before + 1, 'the retry fetched the code once more');
  await page.context().close();
});

test('after a reload with the side menu or a sheet open, forward keeps home and the first back leaves', async () => {
  // `void` drops the panel that `openMenu` returns, so both entries have the same type and can run
  // in one loop.
  const open = {
    'the side menu': async (page: Page) => void (await openMenu(page)),
    'a sheet': async (page: Page) => {
      await page.getByLabel('Transmitir').first().click();
      await page.getByText(PICKER_TITLE).waitFor();
    },
  };
  for (const [what, openIt] of Object.entries(open)) {
    const page = await env.page();
    await openCatalogue(page, env.app.url);
    await openIt(page);
    // The browser keeps its history across a reload, while the app starts again with nothing open.
    // The entry pushed for the menu or the sheet is therefore still there to be stepped into.
    await page.reload();
    await homeShown(page);
    assert.equal(await page.getByTestId('side-panel').count(), 0, what);
    assert.equal(await page.getByText(PICKER_TITLE).count(), 0, what);
    // Forward into the entry it held leaves home as it is.
    await page.goForward();
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('side-panel').count(), 0, what);
    await homeShown(page);
    await page.goBack();
    assert.equal(page.url(), 'about:blank', `the first back after a reload with ${what} open`);
    await page.context().close();
  }
});
