/*
 * Runs the app on extreme catalogues: names of about 10,000 characters, and 50,000 stations in
 * just under 9.9 MB. Each test replaces the catalogue on the shared dev host before its page
 * loads, and drops the replacement in a finally block so that it cannot reach the next test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoRadios } from '../devhost/catalogue/demoRadios';
import {
  appUnderTest,
  dismissRatingPrompts,
  dropRemoteOverrides,
  homeShown,
  keptRemoteConfig,
  replaceCatalogue,
} from './browser';

const env = appUnderTest({ fullScreenAds: false });

/** The boxes of a row's name and play button, and whether the name runs wider than its box. */
async function rowOf(page: Page, name: string) {
  const button = page.getByLabel(`Reproducir ${name}`, { exact: true });
  await button.waitFor({ timeout: 30_000 });
  // The row is found through the button it contains, so the name is looked up in that row alone.
  const row = page.getByTestId('catalogue-list').locator('[data-testid^="station-row-"]', {
    has: button,
  });
  const title = row.getByText(name, { exact: true });
  // scrollWidth covers the whole content and clientWidth just the box, so a greater scrollWidth
  // means text running out sideways.
  return {
    title: (await title.boundingBox())!,
    button: (await button.boundingBox())!,
    overflows: await title.evaluate((e) => e.scrollWidth > e.clientWidth),
  };
}

test(
  'a long name wraps in its row, and one of 10,000 characters stops at three lines, clear of the play button',
  { timeout: 120_000 },
  async () => {
    const radios = demoRadios(env.app.url);
    const long = 'Radio Extraordinariamente Larga del Departamento del Valle';
    // The first of these has no place to break, while the second, 1666 × 6 + 3 = 9,999 characters,
    // can break at each space.
    const names = [long, 'A'.repeat(10_000), 'Radio '.repeat(1666) + 'Uno'];
    // Rows 1 to 3 take names 0 to 2; row 4 keeps its short name as the measure for one line.
    await replaceCatalogue(
      env.app.url,
      radios.map((r, i) => (i >= 1 && i <= 3 ? { ...r, name: names[i - 1] } : r)),
    );
    const page = await env.page();
    try {
      await dismissRatingPrompts(page);
      await page.goto(env.app.url);
      await homeShown(page);
      // The row after them has a short name; none of them is the current station.
      const short = await rowOf(page, radios[4].name);
      const lines = [];
      for (const name of names) {
        const { title, button, overflows } = await rowOf(page, name);
        // Height over the height of one line gives the line count, and rounding absorbs fractions
        // of a pixel: 59.6 over 20 gives 3.
        lines.push(Math.round(title.height / short.title.height));
        assert.ok(
          !overflows && title.x + title.width <= button.x,
          'the name stays clear of the button',
        );
      }
      assert.deepEqual(lines, [2, 3, 3]);
    } finally {
      await page.context().close();
      await dropRemoteOverrides(env.app.url);
    }
  },
);

test(
  'a catalogue of 50,000 stations in 9.9 MB is kept and not downloaded again at the next start',
  { timeout: 240_000 },
  async () => {
    const [template] = demoRadios(env.app.url);
    const catalogue = (padding: number) =>
      Array.from({ length: 50_000 }, (_, i) => ({
        id: i + 1,
        name: `Estación ${i + 1} ${'.'.repeat(padding)}`,
        url: template.url,
        image: template.image,
      }));
    // Counted in bytes, since "ó" takes two in UTF-8. A dot takes one, so each step of padding
    // adds 50,000 bytes, and rounding down ends less than 50,000 short of 9,900,000, hence the
    // lower bound of 9,850,000.
    const unpadded = Buffer.byteLength(JSON.stringify(catalogue(0)));
    const radios = catalogue(Math.floor((9_900_000 - unpadded) / 50_000));
    const text = JSON.stringify(radios);
    const size = Buffer.byteLength(text);
    assert.ok(size > 9_850_000 && size <= 9_900_000, `${size} bytes`);
    await replaceCatalogue(env.app.url, radios);

    const page = await env.page();
    const fetches: string[] = [];
    const warnings: string[] = [];
    // Attached before the first navigation so that no download is missed. The list lives in Node
    // and outlasts the reload, so a length still at 1 afterwards means no second download.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/devhost/remote-config') fetches.push(request.url());
    });
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    try {
      await dismissRatingPrompts(page);
      await page.goto(env.app.url);
      await homeShown(page);
      const firstRow = page
        .getByTestId('catalogue-list')
        .getByText(radios[0].name, { exact: true });
      await firstRow.waitFor({ timeout: 60_000 });
      assert.equal(fetches.length, 1);
      // The kept value must equal the sent text character for character, so a shortened catalogue
      // would fail.
      assert.equal((await keptRemoteConfig(page)).active?.radios, text);

      await page.reload();
      await homeShown(page);
      await firstRow.waitFor({ timeout: 60_000 });
      assert.equal(fetches.length, 1, 'the next start reads the kept values');
      assert.deepEqual(
        warnings.filter((line) => line.includes('remote values')),
        [],
      );
    } finally {
      await page.context().close();
      await dropRemoteOverrides(env.app.url);
    }
  },
);
