import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import { appUnderTest, audioAdvancesPast, firstRowName, openCatalogue } from './browser';
import {
  assertNeverTwoConnections,
  fault,
  firstAdvanceAfter,
  instrument,
  longestStandstill,
  pressMediaAction,
  since,
  streamCounts,
  timeline,
  totalRequests,
} from './streamFaults';

// Full-screen ads stay on, with an interstitial on every trigger: a trigger run by a
// reopening would show one.
const env = appUnderTest();

let configured = false;
async function configure(): Promise<void> {
  if (configured) return;
  configured = true;
  const url = env.app.url;
  const post = (path: string, body: unknown) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  assert.ok((await post('/devhost/remote-config', { interstitial: '1' })).ok);
  assert.ok((await post('/devhost/ads/config', { fillRate: { appOpen: 0 } })).ok);
}

// The dev host starts in appUnderTest's hook, which runs after this file's own hooks.
beforeEach(async () => {
  await configure();
  await fault(env.app.url, { fault: 'clear' });
});

async function eventCount(name: string): Promise<number> {
  const res = await fetch(`${env.app.url}/devhost/events`);
  return ((await res.json()) as { name: string }[]).filter((e) => e.name === name).length;
}

/** Opens the app, taps the first row's play button, closes the interstitial; resolves playing. */
async function playFirstStation(): Promise<{ page: Page; name: string }> {
  const page = await env.page();
  await instrument(page);
  await openCatalogue(page, env.app.url);
  // The home banner's ad is asked for after both full-screen units, so once it shows the
  // interstitial has loaded: a tap before that plays without one.
  await page
    .getByTestId('home-bottom-bar')
    .getByTestId('ad-banner')
    .getByText('Anuncio de prueba')
    .waitFor({ timeout: 15_000 });
  const name = await firstRowName(page);
  await page.getByLabel(`Reproducir ${name}`, { exact: true }).first().click();
  const ad = page.getByTestId('local-full-screen-ad');
  await ad.getByLabel('Cerrar anuncio').click({ timeout: 15_000 });
  await ad.waitFor({ state: 'hidden', timeout: 5_000 });
  await page.getByTestId('now-playing-bar').getByText(name, { exact: true }).waitFor();
  await audioAdvancesPast(page, await audioAdvancesPast(page, 0));
  return { page, name };
}

for (const { what, faults, outageMs } of [
  {
    what: 'a dropped stream refused for 10 s',
    faults: [{ fault: 'refuse', seconds: 10 }, { fault: 'drop' }],
    outageMs: 10_000,
  },
  {
    what: 'a stream stalled for 12 s',
    faults: [{ fault: 'stall', seconds: 12 }],
    outageMs: 12_000,
  },
]) {
  test(
    `${what} plays again by itself within 1.5 s of its return`,
    { timeout: 90_000 },
    async () => {
      const { page, name } = await playFirstStation();
      const played = await eventCount('song_played');
      const shown = await eventCount('interstitial_shown');
      const start = Date.now();
      for (const f of faults) await fault(env.app.url, f);
      const back = start + outageMs;
      await page.waitForTimeout(outageMs + 4_000);

      const samples = since(await timeline(page), start);
      assert.ok(
        longestStandstill(samples, start, back) >= 2_000,
        'the outage stopped the audio (else the test proves nothing)',
      );
      const late = firstAdvanceAfter(samples, back);
      assert.ok(late <= 1_500, `the audio clock moved again ${late} ms after the stream returned`);
      const outage = samples.filter((s) => s.at >= start + 2_000 && s.at <= back);
      const stood = outage.filter((s, i) => i > 0 && s.audio <= outage[i - 1].audio);
      assert.ok(
        stood.length > 0 && stood.every((s) => s.waiting),
        'the bar shows it waits for the stream while it stands',
      );
      assert.ok(
        outage.every((s) => s.title === name),
        'the media session keeps showing the station',
      );
      assert.equal(samples.at(-1)?.button, 'Pausar');
      assert.ok(!samples.some((s) => s.overlay), 'no interstitial was triggered');
      assert.equal(await eventCount('song_played'), played, 'no further song_played');
      assert.equal(await eventCount('interstitial_shown'), shown);
      await assertNeverTwoConnections(env.app.url);
      await page.context().close();
    },
  );
}

test(
  'a pause from the lock screen during the retries stops every request',
  { timeout: 90_000 },
  async () => {
    const { page } = await playFirstStation();
    await fault(env.app.url, { fault: 'refuse', seconds: 120 });
    await fault(env.app.url, { fault: 'drop' });
    // Until the buffered audio has played out and the first reopenings failed.
    const deadline = Date.now() + 20_000;
    while (!(await timeline(page)).at(-1)?.waiting) {
      assert.ok(Date.now() < deadline, 'the player never showed it was reopening');
      await page.waitForTimeout(200);
    }
    await page.waitForTimeout(2_000);
    await pressMediaAction(page, 'pause');
    await page.getByTestId('now-playing-bar').getByLabel('Reproducir').waitFor({ timeout: 2_000 });
    const paused = Date.now();
    const requests = totalRequests(await streamCounts(env.app.url));
    // Longer than the longest wait of the schedule, with its probe.
    await page.waitForTimeout(12_000);
    assert.equal(
      totalRequests(await streamCounts(env.app.url)),
      requests,
      'a stream request after pause',
    );
    const after = since(await timeline(page), paused + 500);
    assert.ok(after.every((s) => s.button === 'Reproducir' && s.session === 'paused'));
    await assertNeverTwoConnections(env.app.url);
    await page.context().close();
  },
);
