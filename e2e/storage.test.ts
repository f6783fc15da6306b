import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appUnderTest, firstRowName, keptRemoteConfig, openCatalogue } from './browser';

const env = appUnderTest({ fullScreenAds: false });

const OPEN_ELSEWHERE =
  'La aplicación ya está abierta en otra ventana. Ciérrala para continuar aquí.';

test('a second window waits with a Spanish notice and starts once the first closes', async () => {
  const first = await env.page();
  await first.goto(env.app.url);
  await first.getByText('Radios norvia').first().waitFor({ timeout: 30_000 });
  // The box files are written in place by a worker holding their access handles.
  assert.ok(first.workers().some((w) => w.url().startsWith('blob:')));

  const second = await first.context().newPage();
  await second.goto(env.app.url);
  await second.getByText(OPEN_ELSEWHERE).waitFor({ timeout: 30_000 });
  assert.equal(await second.getByText(/Error|locked|\.lock/).count(), 0);
  // It keeps waiting, not failing, while the first window stays open.
  await second.waitForTimeout(1000);
  assert.ok(await second.getByText(OPEN_ELSEWHERE).isVisible());
  assert.equal(await second.getByText('Radios norvia').count(), 0);

  await first.close();
  await second.getByText('Radios norvia').first().waitFor({ timeout: 30_000 });
  assert.equal(await second.getByText(OPEN_ELSEWHERE).count(), 0);
  assert.ok(await second.getByTestId('catalogue-list').isVisible());
  await second.context().close();
});

test(
  'favourites kept through a compaction of their box survive a reload',
  { timeout: 180_000 },
  async () => {
    const page = await env.page();
    await openCatalogue(page, env.app.url);
    const name = await firstRowName(page);
    await page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first().click();
    // 61 removals supersede enough entries for the box to be rewritten.
    for (let i = 0; i < 61; i++) {
      await page.getByLabel('Agregar a favoritos').click();
      await page.getByLabel('Quitar de favoritos').click();
      await page.getByLabel('Agregar a favoritos').waitFor();
    }
    await page.getByLabel('Agregar a favoritos').click();
    await page.getByLabel('Quitar de favoritos').waitFor();
    const files = async () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('documents');
        const out: Record<string, number> = {};
        for await (const [entry, handle] of dir as unknown as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          if (handle.kind === 'file')
            out[entry] = (await (handle as FileSystemFileHandle).getFile()).size;
        }
        return out;
      });
    let seen: Record<string, number> = {};
    for (let i = 0; i < 50; i++) {
      seen = await files();
      if (seen['radio_favorite.box'] < 1000) break;
      await page.waitForTimeout(100);
    }
    // One frame is left of 123: the rewritten file is in place, the compaction file gone.
    assert.ok(
      seen['radio_favorite.box'] > 0 && seen['radio_favorite.box'] < 1000,
      JSON.stringify(seen),
    );
    assert.equal(seen['radio_favorite.box.compact'], undefined);

    await page.reload();
    await page.getByTestId('favorites-strip').getByLabel(name, { exact: true }).waitFor({
      timeout: 30_000,
    });
    await page.context().close();
  },
);

test(
  'a favourite the origin has no room for is not shown as saved, and a notice says so',
  { timeout: 120_000 },
  async () => {
    const page = await env.page();
    await openCatalogue(page, env.app.url);
    // Not the first row: its station becomes the current one, and its label changes, once
    // the queue is built.
    const label = await page
      .getByTestId('catalogue-list')
      .getByLabel(/^Reproducir .+/)
      .nth(1)
      .getAttribute('aria-label');
    const name = label!.replace(/^Reproducir /, '');
    await page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first().click();
    await page.getByLabel('Agregar a favoritos').waitFor();

    // The origin may store 60 bytes more than it holds: less than one station's frame.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(env.app.url).origin;
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 60 });
    await page.getByLabel('Agregar a favoritos').click();
    await page.getByText('No hay espacio para guardar.').waitFor({ timeout: 10_000 });
    await page.getByText('Libera espacio e inténtalo de nuevo.').waitFor();
    assert.ok(await page.getByLabel('Agregar a favoritos').isVisible());
    assert.equal(await page.getByLabel('Quitar de favoritos').count(), 0);
    await page.getByLabel('Atrás').click();
    await page.getByText('Lista de radios').waitFor();
    assert.equal(await page.getByTestId('favorites-strip').count(), 0);

    // Room again: the next favourite is stored where the good data ends, and kept.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page
      .getByTestId('catalogue-list')
      .getByLabel(`${name}, en reproducción`, { exact: true })
      .first()
      .click();
    await page.getByLabel('Agregar a favoritos').click();
    await page.getByLabel('Quitar de favoritos').waitFor();
    await page.reload();
    const strip = page.getByTestId('favorites-strip');
    await strip.getByLabel(name, { exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await strip.getByLabel(name, { exact: true }).count(), 1);
    await page.context().close();
  },
);

test(
  'a catalogue the origin has no room for leaves the stored one whole, and is stored once there is room',
  { timeout: 120_000 },
  async () => {
    const page = await env.page();
    let document: string | null = null;
    let served = 0;
    await page.route(/\/devhost\/remote-config$/, (route) => {
      if (document === null) return route.continue();
      served++;
      return route.fulfill({ contentType: 'application/json', body: document });
    });
    await openCatalogue(page, env.app.url);
    const firstName = await firstRowName(page);
    const boxFiles = () =>
      page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const out: Record<string, number> = {};
        for await (const [entry, handle] of dir as unknown as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          if (handle.kind === 'file' && entry.startsWith('radio_entity_box'))
            out[entry] = (await (handle as FileSystemFileHandle).getFile()).size;
        }
        return out;
      });
    const stored = await boxFiles();
    assert.ok(stored['radio_entity_box.box'] > 0, JSON.stringify(stored));
    const catalogueShows = async (name: string) =>
      page
        .getByTestId('catalogue-list')
        .getByText(name, { exact: true })
        .first()
        .waitFor({ timeout: 30_000 });

    // A new catalogue of 3,000 stations, some 400 kB, fetched at the next start (the stand-in
    // forgets its last fetch), with room for the configuration to keep it but not for the box
    // to take a copy of it.
    const demo = JSON.parse(
      await (await fetch(`${env.app.url}/devhost/remote-config`)).text(),
    ) as Record<string, string>;
    document = JSON.stringify({
      ...demo,
      radios: JSON.stringify(
        Array.from({ length: 3000 }, (_, i) => ({
          id: 900000 + i,
          name: `Nueva ${i}`,
          url: `${env.app.url}/devhost/streams/nueva-${i}.mp3`,
          image: `${env.app.url}/devhost/artwork/nueva-${i}.svg`,
        })),
      ),
    });
    assert.ok((await keptRemoteConfig(page, { forgetLastFetch: true })).lastFetch);
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(env.app.url).origin;
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin,
      quotaSize: (usage ?? 0) + 250_000,
    });
    await page.reload();
    await catalogueShows(firstName);
    assert.equal(served, 1);
    const kept = await keptRemoteConfig(page);
    assert.ok(kept.active?.radios?.includes('Nueva 0'), 'the new values were activated and kept');
    assert.equal(await page.getByText('Nueva 0', { exact: true }).count(), 0);
    assert.deepEqual(await boxFiles(), stored);

    // The next start, its fetch held back by the minimum interval, tries again: still no room.
    await page.reload();
    await catalogueShows(firstName);
    assert.equal(served, 1);
    assert.equal(await page.getByText('Nueva 0', { exact: true }).count(), 0);
    assert.deepEqual(await boxFiles(), stored);

    // Room again: the next start, even without the network, stores the active catalogue.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.route(/\/devhost\/remote-config$/, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await catalogueShows('Nueva 0');
    assert.notDeepEqual(await boxFiles(), stored);
    await page.reload();
    await catalogueShows('Nueva 0');
    await page.context().close();
  },
);
