import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { appUnderTest, firstRowName, homeShown, openCatalogue, screenshots } from './browser';

const env = appUnderTest({ fullScreenAds: false });
const shot = screenshots('navigation');

const PICKER_TITLE = 'Selecciona el dispositivo a transmitir';

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Opens the player on the first catalogue row by tapping the row's body. */
async function openPlayer(page: Page): Promise<string> {
  const name = await firstRowName(page);
  await page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first().click();
  await page.getByTestId('player-station-name').getByText(name, { exact: true }).waitFor();
  return name;
}

async function onHome(page: Page): Promise<void> {
  await page.getByTestId('player-station-name').waitFor({ state: 'detached' });
  await homeShown(page);
  assert.equal(pathOf(page), '/');
}

test("the browser's back and forward follow the pages, closing a sheet first", async () => {
  const page = await env.page();
  await openCatalogue(page, env.app.url);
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
  await page.waitForTimeout(1000);
  assert.equal(await page.getByText(PICKER_TITLE).count(), 0);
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
  await page.goBack();
  await dialog.waitFor({ state: 'hidden' });
  assert.equal(pathOf(page), '/radio');
  await page.getByTestId('player-station-name').waitFor();
  await page.goBack();
  await onHome(page);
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
  await page.route(/\/PlayerScreen-[0-9a-f]+\.js$/, (route) => {
    requests++;
    return refuse ? route.abort('connectionrefused') : route.continue();
  });
  await openCatalogue(page, env.app.url);
  const name = await firstRowName(page);
  const row = page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first();

  await row.click();
  const failed = page.getByText('No se pudo abrir esta página.');
  await failed.waitFor({ timeout: 10_000 });
  assert.equal(await page.getByText(/Error|Loading module/).count(), 0);
  await shot(page, 'page-code-failed');
  await page.getByLabel('Atrás').last().click();
  await failed.waitFor({ state: 'hidden' });
  await page.getByText('Lista de radios').waitFor();

  await row.click();
  await failed.waitFor({ timeout: 10_000 });
  refuse = false;
  const before = requests;
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await page.getByText('Reproduciendo ahora').waitFor({ timeout: 10_000 });
  await page.getByTestId('player-station-name').getByText(name, { exact: true }).waitFor();
  assert.equal(requests, before + 1, 'the retry fetched the code once more');
  await page.context().close();
});
