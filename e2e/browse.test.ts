/*
 * Two end-to-end tests drive the app through the dev host and Chromium that `env` starts once for
 * both. Each opens a page in a context of its own, so a favourite kept in one test's browser
 * storage is not there in the other. The station name read from the first catalogue row ties the
 * steps together: the player, favourites and search are all checked against it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  appUnderTest,
  audioAdvancesPast,
  dismissRatingPrompts,
  firstRowName,
  homeShown,
  openCatalogue,
  screenshots,
} from './browser';

const env = appUnderTest({ fullScreenAds: false });

const NO_FAVORITES = 'No hay favoritos \u2639\uFE0F';

const shot = screenshots('browse');

test('browse, play, keep a favourite, search', { timeout: 180_000 }, async () => {
  const page = await env.page();
  await dismissRatingPrompts(page);
  await page.goto(env.app.url);

  // The catalogue list appears.
  await homeShown(page);
  await shot(page, 'home');

  // Play a row: the now-playing bar shows it and the audio advances.
  const name = await firstRowName(page);
  await page.getByLabel(`Reproducir ${name}`, { exact: true }).first().click();
  const bar = page.getByTestId('now-playing-bar');
  await bar.getByText(name, { exact: true }).waitFor({ timeout: 15_000 });
  // The first call gets past -1 (no audio element yet) and 0; the second must beat the value
  // returned. If it returns 0.4, the clock has to pass 0.4, which shows playback moving and not
  // just a single jump.
  const start = await audioAdvancesPast(page, 0);
  await audioAdvancesPast(page, start);
  await shot(page, 'home-playing');

  // Open the player and mark the station as a favourite.
  await bar.click();
  await page.getByText('Reproduciendo ahora').waitFor();
  await page.getByTestId('player-station-name').getByText(name, { exact: true }).waitFor();
  await page.getByLabel('Agregar a favoritos').click();
  await page.getByLabel('Quitar de favoritos').waitFor();
  await shot(page, 'player');

  // Back on home, the strip shows it.
  await page.getByLabel('Atrás').last().click();
  const strip = page.getByTestId('favorites-strip');
  await strip.getByLabel(name, { exact: true }).waitFor();
  await shot(page, 'home-favorite');

  // "Ver todo" lists it; removing it leaves the empty text.
  await page.getByText('Ver todo').click();
  await page.getByText('Favoritos', { exact: true }).last().waitFor();
  const removeButton = page.getByLabel(`Quitar ${name} de favoritos`);
  await removeButton.waitFor();
  await shot(page, 'favorites');
  await removeButton.click();
  await page.getByText(NO_FAVORITES).waitFor();
  await shot(page, 'favorites-empty');
  await page.getByLabel('Atrás').last().click();
  await page.getByText('Lista de radios').waitFor();
  // `count()` reads the page at once without retrying, so the wait for the home heading has to
  // come before it.
  assert.equal(await page.getByTestId('favorites-strip').count(), 0);

  // Search a demo name and open a result in the player.
  await page.getByLabel('Buscar', { exact: true }).first().click();
  const field = page.getByTestId('search-field');
  await field.waitFor();
  // A six-character prefix, or the whole name if shorter: "Radio Sol" searches for "Radio ", which
  // can match other stations too, so the row is then picked by full name.
  const query = name.slice(0, Math.min(6, name.length));
  await field.fill(query);
  const results = page.getByTestId('search-results');
  await results.waitFor({ timeout: 5_000 });
  // This station was played earlier, so its label may carry the playing suffix. The anchors keep
  // out longer names that merely start the same.
  const resultRow = results.getByLabel(new RegExp(`^${escapeRegExp(name)}(, en reproducción)?$`));
  await resultRow.first().waitFor();
  await shot(page, 'search');
  await resultRow.first().click();
  await page.getByText('Reproduciendo ahora').waitFor();
  await page.getByTestId('player-station-name').getByText(name, { exact: true }).waitFor();
  await shot(page, 'search-player');
  await page.close();
});

test('favourites survive a reload', { timeout: 120_000 }, async () => {
  const page = await env.page();
  await openCatalogue(page, env.app.url);
  const name = await firstRowName(page);
  await page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first().click();
  await page.getByLabel('Agregar a favoritos').click();
  // The flipped label shows that the tap took effect before the page is reloaded.
  await page.getByLabel('Quitar de favoritos').waitFor();

  await page.reload();
  await page.getByTestId('favorites-strip').getByLabel(name, { exact: true }).waitFor({
    timeout: 30_000,
  });
  await shot(page, 'reloaded');
  await page.getByText('Ver todo').click();
  await page.getByLabel(`Quitar ${name} de favoritos`).click();
  await page.getByText(NO_FAVORITES).waitFor();
  await page.close();
});

function escapeRegExp(text: string): string {
  // `$&` puts back the matched character after a backslash, so "A+B (1)" becomes "A\+B \(1\)" and
  // matches literally.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
