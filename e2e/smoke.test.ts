import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appUnderTest } from './browser';

const env = appUnderTest();

test('the web build starts and shows the app name', async () => {
  const page = await env.page();
  await page.goto(env.app.url);
  await page.getByText('Radios norvia').first().waitFor({ timeout: 30_000 });
  assert.ok(await page.getByText('Radios norvia').first().isVisible());
});
