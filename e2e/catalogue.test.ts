/*
 * One test follows a first start whose remote configuration requests fail, the recovery once the
 * browser reports a network, and a later start from what was stored. A route handler reads
 * `offline` to decide whether a request fails and counts each one in `fetches`, so the test can
 * check how often the app asked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  appUnderTest,
  audioAdvancesPast,
  catalogueShown,
  dismissRatingPrompts,
  firstRowName,
  screenshots,
} from './browser';

const env = appUnderTest({ fullScreenAds: false });
const shot = screenshots('catalogue');

test(
  'a first start without network lists the catalogue once the network is back, without a reload',
  {
    timeout: 120_000,
  },
  async () => {
    const page = await env.page();
    const context = page.context();
    let offline = true;
    let fetches = 0;
    await page.route(/\/devhost\/remote-config$/, (route) => {
      fetches++;
      return offline ? route.abort('internetdisconnected') : route.continue();
    });
    await dismissRatingPrompts(page);
    await page.goto(env.app.url);
    await page.getByText('Cargando radios ...').waitFor({ timeout: 30_000 });
    assert.equal(fetches, 1);
    await shot(page, 'empty');

    // The browser's online event: far sooner than the 30 s between tries.
    offline = false;
    // Aborted routes never made the browser itself offline, so it is switched off and on to fire
    // `online`. The flag is cleared first, or the request this triggers would be aborted too.
    await context.setOffline(true);
    await context.setOffline(false);
    await page
      .getByTestId('catalogue-list')
      .getByLabel(/^Reproducir .+/)
      .first()
      .waitFor({ timeout: 10_000 });
    assert.equal(fetches, 2);
    assert.equal(await page.getByText('Cargando radios ...').count(), 0);

    // The late catalogue is the player's queue, and search finds it.
    const name = await firstRowName(page);
    await page.getByLabel(`Reproducir ${name}`, { exact: true }).first().click();
    await page.getByTestId('now-playing-bar').getByText(name, { exact: true }).waitFor();
    await audioAdvancesPast(page, 0);
    await page.getByLabel('Buscar', { exact: true }).first().click();
    await page.getByTestId('search-field').fill(name.slice(0, 6));
    await page.getByTestId('search-results').getByText(name, { exact: true }).first().waitFor();
    await shot(page, 'search-late-catalogue');

    // Stored now: a start without network shows it, and the network coming back fetches nothing.
    offline = true;
    await page.reload();
    await catalogueShown(page);
    // The reload may itself have tried to fetch, so the count is taken as a baseline here instead
    // of assuming a number.
    const afterReload = fetches;
    await context.setOffline(true);
    await context.setOffline(false);
    // A request that should not happen gives nothing to wait for, so a fixed pause leaves time for
    // one to show up in the count.
    await page.waitForTimeout(1500);
    assert.equal(fetches, afterReload);
    await context.close();
  },
);
