import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appUnderTest, firstRowName, openCatalogue, screenshots } from './browser';

const env = appUnderTest({ fullScreenAds: false });
const shot = screenshots('navigation');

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
