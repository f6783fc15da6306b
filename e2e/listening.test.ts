import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { stationName } from '../devhost/catalogue/demoRadios';
import { appUnderTest, audioAdvancesPast, firstRowName, openCatalogue } from './browser';

const env = appUnderTest({ fullScreenAds: false });
const OFF_AIR = stationName('fuera-del-aire')!;

/** Errors the page did not handle: uncaught exceptions and unhandled rejections. */
function unhandledErrors(page: Page): string[] {
  const seen: string[] = [];
  page.on('pageerror', (error) => seen.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && /uncaught|unhandled/i.test(message.text())) {
      seen.push(message.text());
    }
  });
  return seen;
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
  await audioAdvancesPast(page, 0);

  await playFromSearch(page, OFF_AIR);
  const notice = page.getByTestId('notice');
  await notice
    .getByText(`No se pudo reproducir ${OFF_AIR}. Intenta más tarde.`, { exact: true })
    .waitFor({ timeout: 15_000 });
  await page.getByTestId('search-results').getByLabel('Reproducir', { exact: true }).waitFor();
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
