import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appUnderTest, audioAdvancesPast, catalogueShown, dismissRatingPrompts } from './browser';

const env = appUnderTest({ fullScreenAds: false });

test('the web build starts and shows the app name', async () => {
  const page = await env.page();
  await page.goto(env.app.url);
  await page.getByText('Radios norvia').first().waitFor({ timeout: 30_000 });
  assert.ok(await page.getByText('Radios norvia').first().isVisible());
});

test('the HLS player is fetched only when an HLS station is prepared, compressed', async () => {
  const page = await env.page();
  await dismissRatingPrompts(page);
  const hlsChunk = /\/_expo\/static\/js\/web\/hls-[0-9a-f]+\.js$/;
  const scripts: { url: string; encoding: string | undefined }[] = [];
  page.on('response', (res) => {
    if (res.url().endsWith('.js'))
      scripts.push({ url: res.url(), encoding: res.headers()['content-encoding'] });
  });
  await page.goto(env.app.url);
  await catalogueShown(page);
  assert.ok(scripts.length > 0);
  assert.ok(
    scripts.every((s) => s.encoding === 'br'),
    JSON.stringify(scripts),
  );
  assert.ok(!scripts.some((s) => hlsChunk.test(s.url)), 'hls.js was fetched at start-up');

  // Search finds the HLS station; playing it fetches hls.js, and the stream plays.
  await page.getByLabel('Buscar').first().click();
  await page.getByTestId('search-field').fill('HLS');
  const name = 'Bogotá en Directo (HLS)';
  const fetched = page.waitForResponse((res) => hlsChunk.test(res.url()));
  await page.getByLabel(`Reproducir ${name}`, { exact: true }).click({ timeout: 10_000 });
  assert.equal((await fetched).headers()['content-encoding'], 'br');
  await audioAdvancesPast(page, await audioAdvancesPast(page, 0));
});

test("the entry's code arrives in parts, and the root's chunk is requested once, while the entry's code still runs", async () => {
  const page = await env.page();
  await page.goto(env.app.url);
  await catalogueShown(page);
  const { parts, chunks, firstStep } = await page.evaluate(() => {
    const requests = performance.getEntriesByType('resource');
    return {
      parts: requests.filter((e) => /\/index-\d+-[0-9a-f]{32}\.js$/.test(e.name)).length,
      chunks: requests
        .filter((e) => /\/rootModules-[0-9a-f]+\.js$/.test(e.name))
        .map((e) => e.startTime),
      firstStep: performance.getEntriesByName('startup:setEdition')[0]?.startTime,
    };
  });
  // Parsed side by side, each on a thread of its own.
  assert.ok(parts > 1, `the entry came as ${parts} script(s)`);
  assert.equal(chunks.length, 1, JSON.stringify(chunks));
  assert.ok(firstStep !== undefined);
  assert.ok(chunks[0] < firstStep, `requested at ${chunks[0]} ms, first step at ${firstStep} ms`);
});
