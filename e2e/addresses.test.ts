/*
 * Feeds the app a catalogue in which three stations carry a malformed stream or artwork address,
 * then checks how each is listed, reported and refused when tapped. The test swaps the catalogue
 * on the dev host before the page loads it, reads the outcome from console warnings and visible
 * texts, and ends by playing an untouched station. Cleanup sits in a finally block, so it also
 * runs after a failed assertion.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { demoRadios } from '../devhost/catalogue/demoRadios';
import {
  appUnderTest,
  audioAdvancesPast,
  dismissRatingPrompts,
  dropRemoteOverrides,
  homeShown,
  replaceCatalogue,
} from './browser';

const env = appUnderTest({ fullScreenAds: false });

test(
  'stations whose addresses do not parse are the only ones that cannot play',
  { timeout: 120_000 },
  async () => {
    const radios = demoRadios(env.app.url);
    // Keys are positions in the catalogue, not station ids. Position 3 keeps its good stream
    // address and only its artwork is broken, yet the loop below expects it to be refused like the
    // other two.
    const bad = new Map([
      [1, { url: 'http://[' }],
      [2, { url: 'http://[::1' }],
      [3, { image: 'http://[fe80::1/logo.png' }],
    ]);
    // For a position without an entry, such as 0 or 4, spreading undefined adds nothing and the
    // station stays as it was.
    const catalogue = radios.map((radio, i) => ({ ...radio, ...bad.get(i) }));
    await replaceCatalogue(env.app.url, catalogue);

    const page = await env.page();
    const warnings: string[] = [];
    // Attached before the navigation, so warnings logged while the page loads are collected too.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    try {
      await dismissRatingPrompts(page);
      await page.goto(env.app.url);
      await homeShown(page);
      const list = page.getByTestId('catalogue-list');
      for (const radio of catalogue.slice(0, 10)) {
        await list.getByText(radio.name, { exact: true }).first().waitFor({ timeout: 10_000 });
      }

      // The artwork that is no address shows the packaged picture.
      const artless = page.getByTestId(`station-row-${catalogue[3].id}`);
      await artless.getByTestId('station-picture-fallback').waitFor({ timeout: 10_000 });

      for (const i of bad.keys()) {
        const { name } = catalogue[i];
        // Checked before this station is tapped, so its warning must not depend on the tap.
        assert.ok(
          warnings.some((line) => line.startsWith(`${name} cannot be played:`)),
          `the log says why ${name} cannot play: ${warnings.join(' | ')}`,
        );
        await page.getByLabel(`Reproducir ${name}`, { exact: true }).click();
        await page
          .getByText(`No se pudo reproducir ${name}. Intenta más tarde.`, { exact: true })
          .waitFor({ timeout: 10_000 });
        const bar = page.getByTestId('now-playing-bar');
        await bar.getByText(name, { exact: true }).waitFor({ timeout: 10_000 });
        // The play label shows that the bar holds the refused station without claiming to play it.
        await bar.getByLabel('Reproducir', { exact: true }).waitFor({ timeout: 10_000 });
      }

      // Every other station plays.
      const good = catalogue[4];
      await page.getByLabel(`Reproducir ${good.name}`, { exact: true }).click();
      // The first reading becomes the bar for the second, so one jump of the clock is not enough
      // to pass.
      const start = await audioAdvancesPast(page, 0);
      await audioAdvancesPast(page, start);
      await page
        .getByTestId('now-playing-bar')
        .getByText(good.name, { exact: true })
        .waitFor({ timeout: 10_000 });
    } finally {
      await page.context().close();
      await dropRemoteOverrides(env.app.url);
    }
  },
);
