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

/** The pixels of a row's play button, and the row's height. */
async function playButton(page: Page, name: string) {
  const button = page.getByLabel(`Reproducir ${name}`, { exact: true });
  await button.waitFor({ timeout: 30_000 });
  const row = page.getByTestId('catalogue-list').locator('[data-testid^="station-row-"]', {
    has: button,
  });
  return { pixels: await button.screenshot(), height: (await row.boundingBox())?.height };
}

test(
  'names of 10,000 characters stay on one line, clear of the play button',
  { timeout: 120_000 },
  async () => {
    const radios = demoRadios(env.app.url);
    const names = ['A'.repeat(10_000), 'Radio '.repeat(1666) + 'Uno'];
    await replaceCatalogue(
      env.app.url,
      radios.map((r, i) => (i === 1 || i === 2 ? { ...r, name: names[i - 1] } : r)),
    );
    const page = await env.page();
    try {
      await dismissRatingPrompts(page);
      await page.goto(env.app.url);
      await homeShown(page);
      // The third row after them has a short name; none of the three is the current station.
      const short = await playButton(page, radios[3].name);
      for (const name of names) {
        const long = await playButton(page, name);
        assert.equal(long.height, short.height, 'the row keeps the height of one line');
        assert.ok(long.pixels.equals(short.pixels), 'nothing of the name is drawn over the button');
      }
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
    const unpadded = Buffer.byteLength(JSON.stringify(catalogue(0)));
    const radios = catalogue(Math.floor((9_900_000 - unpadded) / 50_000));
    const text = JSON.stringify(radios);
    const size = Buffer.byteLength(text);
    assert.ok(size > 9_850_000 && size <= 9_900_000, `${size} bytes`);
    await replaceCatalogue(env.app.url, radios);

    const page = await env.page();
    const fetches: string[] = [];
    const warnings: string[] = [];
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
