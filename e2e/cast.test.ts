import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoRadios } from '../devhost/catalogue/demoRadios';
import { appUnderTest, dropRemoteOverrides, replaceCatalogue, screenshots } from './browser';

const NS_MEDIA = 'urn:x-cast:com.google.cast.media';
const TV = 'Televisor del salón';

const env = appUnderTest();

const shot = screenshots('cast');

/** Connects to the dev host's TV through the device picker. */
async function connectToTv(page: Page): Promise<void> {
  // The picker browses for 5 seconds, then lists the dev host's receiver.
  await page.getByLabel('Transmitir').first().click();
  await page.getByText('Selecciona el dispositivo a transmitir').waitFor();
  const tv = page.getByText(new RegExp(TV));
  await tv.waitFor({ timeout: 15_000 });
  await shot(page, 'picker');
  await tv.click();
  await page.getByText('Conectándose a').first().waitFor({ timeout: 10_000 });
  await page.getByText('Te conectaste a').first().waitFor({ timeout: 10_000 });
}

/** What the TV was asked since `from`: each media request's type, and the title it loads. */
function mediaRequestsSince(from: number): string[] {
  return env.app.receiver
    .messages(NS_MEDIA)
    .slice(from)
    .map(({ payload }) => {
      const title = (payload.media as { metadata?: { title?: string } } | undefined)?.metadata
        ?.title;
      return [payload.type, title].filter((part) => part !== undefined).join(' ');
    });
}

test('cast a station to the dev host TV and back', { timeout: 120_000 }, async () => {
  // Full-screen ads would cover the rows this test taps; casting is what is under test.
  env.app.ads.decisions.configure({ fillRate: { interstitial: 0, appOpen: 0 } });
  const page = await env.page();
  await page.goto(env.app.url);
  const rowPlay = page.getByTestId('catalogue-list').getByLabel(/^Reproducir .+/);
  await rowPlay.first().waitFor({ timeout: 30_000 });

  await connectToTv(page);
  assert.ok(await page.getByText(new RegExp(TV)).first().isVisible());
  await shot(page, 'connected');
  // From here on the TV fetches the streams; the page asks for none.
  const streamRequests = env.app.streams.requests;

  // Playing a row now loads it on the TV instead of the page.
  const label = await rowPlay.first().getAttribute('aria-label');
  assert.ok(label, 'a row play button has a label');
  const name = label.replace(/^Reproducir /, '');
  await rowPlay.first().click();
  const load = await env.app.receiver.waitFor(
    () =>
      env.app.receiver
        .messages(NS_MEDIA, 'LOAD')
        .find(
          (m) => (m.payload.media as { metadata?: { title?: string } }).metadata?.title === name,
        ),
    15_000,
  );
  assert.equal(
    (load.payload.media as { metadata: { subtitle: string } }).metadata.subtitle,
    'Radios norvia',
  );

  const localAudioPaused = await page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('[data-testid="stream-audio"]');
    return audio ? audio.paused : true;
  });
  assert.ok(localAudioPaused, 'the page does not play the station itself while casting');

  await page.getByTestId('now-playing-bar').getByText(name, { exact: true }).click();
  await page.getByText('Transmitiendo ahora').waitFor({ timeout: 10_000 });
  await shot(page, 'player-casting');

  const loads = env.app.receiver.messages(NS_MEDIA, 'LOAD').length;
  await page.getByLabel('Siguiente', { exact: true }).click();
  await env.app.receiver.waitFor(
    () => env.app.receiver.messages(NS_MEDIA, 'LOAD').length > loads,
    10_000,
  );
  await page.waitForTimeout(500);
  assert.equal(
    env.app.streams.requests,
    streamRequests,
    'the page requested a stream while casting',
  );

  // The TV ends the session: one disconnection notice, and the relayed connection is gone.
  env.app.receiver.sendClose();
  await page.getByText('Te desconectaste de').first().waitFor({ timeout: 10_000 });
  await env.app.receiver.waitFor(() => env.app.receiver.openConnections === 0, 5_000);
  await page.waitForTimeout(500);
  assert.equal(await page.getByText('Te desconectaste de').count(), 1);
  await shot(page, 'disconnected');
});

test(
  'casting, a station whose stream address does not parse is refused and never reaches the TV',
  { timeout: 120_000 },
  async () => {
    env.app.ads.decisions.configure({ fillRate: { interstitial: 0, appOpen: 0 } });
    const catalogue = demoRadios(env.app.url).map((radio, i) =>
      i === 1 ? { ...radio, url: 'http://[::1' } : radio,
    );
    const [, bad, good] = catalogue;
    await replaceCatalogue(env.app.url, catalogue);
    const page = await env.page();
    try {
      await page.goto(env.app.url);
      const list = page.getByTestId('catalogue-list');
      await list.getByLabel(`Reproducir ${bad.name}`, { exact: true }).waitFor({ timeout: 30_000 });
      await connectToTv(page);
      const from = env.app.receiver.messages(NS_MEDIA).length;

      await list.getByLabel(`Reproducir ${bad.name}`, { exact: true }).click();
      await page
        .getByText(`No se pudo reproducir ${bad.name}. Intenta más tarde.`, { exact: true })
        .waitFor({ timeout: 10_000 });

      // The session is still up: the next station goes to the TV, and is all it was asked.
      await list.getByLabel(`Reproducir ${good.name}`, { exact: true }).click();
      await env.app.receiver.waitFor(() => mediaRequestsSince(from).length > 0, 10_000);
      assert.deepEqual(mediaRequestsSince(from), [`LOAD ${good.name}`]);
      assert.equal(await page.getByText('Te desconectaste de').count(), 0);

      // A step back onto it from the player is refused the same way: the TV's station is not
      // stopped, and the player still shows it.
      const refused = page.getByText(`No se pudo reproducir ${bad.name}. Intenta más tarde.`, {
        exact: true,
      });
      await refused.waitFor({ state: 'hidden', timeout: 10_000 });
      await page.getByTestId('now-playing-bar').getByText(good.name, { exact: true }).click();
      await page.getByText('Transmitiendo ahora').waitFor({ timeout: 10_000 });
      await page.getByLabel('Anterior', { exact: true }).click();
      await refused.waitFor({ timeout: 10_000 });
      await page.waitForTimeout(500);
      assert.deepEqual(mediaRequestsSince(from), [`LOAD ${good.name}`]);
      assert.equal(env.app.receiver.playerState, 'PLAYING');
      assert.equal(await page.getByTestId('player-station-name').textContent(), good.name);
    } finally {
      await page.context().close();
      await dropRemoteOverrides(env.app.url);
    }
  },
);
