import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, phonePage, startApp } from './browser';

let browser: Browser;
let app: Awaited<ReturnType<typeof startApp>>;

before(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await app?.close();
});

test('the web build starts and shows the app name', async () => {
  const page = await phonePage(browser);
  await page.goto(app.url);
  await page.getByText('Radios norvia').first().waitFor({ timeout: 30_000 });
  assert.ok(await page.getByText('Radios norvia').first().isVisible());
});
