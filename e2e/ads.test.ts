import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  appUnderTest,
  audioAdvancesPast,
  audioTime,
  eventually,
  firstRowName,
  openCatalogue,
  screenshots,
} from './browser';

const env = appUnderTest();

// Every test starts from a network that fills every load after 300 ms.
beforeEach(() => env.app.ads.reset());

const TEST_AD_LABEL = 'Anuncio de prueba';
const BANNER_REFRESH_MS = 30_000;

const shot = screenshots('ads');

/** Names of the analytics events the dev host received since `since` (ms since the epoch). */
async function loggedEventsSince(since: number): Promise<string[]> {
  const res = await fetch(`${env.app.url}/devhost/events`);
  assert.ok(res.ok, `the event log answered ${res.status}`);
  return ((await res.json()) as { name: string; receivedAt: number }[])
    .filter((e) => e.receivedAt >= since)
    .map((e) => e.name);
}

const height = (locator: Locator) =>
  locator.evaluate((el) => Math.round(el.getBoundingClientRect().height));

/** Polls a height until it is `expected` (bounded). */
async function heightBecomes(
  what: string,
  locator: Locator,
  expected: number,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  while (Date.now() < deadline) {
    last = await height(locator);
    if (last === expected) return;
    await locator.page().waitForTimeout(200);
  }
  throw new Error(`${what} stayed ${last} high instead of ${expected}`);
}

/** A banner showing the network's test band in a 50-high box. */
async function assertBannerShows(what: string, banner: Locator): Promise<void> {
  await banner.getByText(TEST_AD_LABEL).waitFor({ timeout: 10_000 });
  assert.equal(await height(banner), 50, `${what} banner height`);
}

/** Opens the app and waits until the list is up and the ad network has answered its first loads. */
async function openApp(page: Page): Promise<void> {
  await openCatalogue(page, env.app.url);
  // The home banner is asked for after both full-screen units, with the same latency, so once
  // it shows, their first loads have reported too.
  await assertBannerShows('home', homeBanner(page));
}

const homeBanner = (page: Page) => page.getByTestId('home-bottom-bar').getByTestId('ad-banner');
const playerBannerSlot = (page: Page) => page.getByTestId('player-banner-slot');

interface Sample {
  /** Page clock, ms. */
  at: number;
  /** The stream audio element's clock, s (-1 without the element). */
  audio: number;
  overlay: boolean;
  ad: boolean;
}

/** Samples the audio clock and what covers the screen every 100 ms, in the page itself. */
async function startTimeline(page: Page): Promise<void> {
  // A source string: the test runner's transform would add helpers the page lacks.
  await page.evaluate(`(() => {
    const samples = [];
    window.__adsTimeline = samples;
    setInterval(() => {
      const audio = document.querySelector('[data-testid="stream-audio"]');
      samples.push({
        at: performance.now(),
        audio: audio ? audio.currentTime : -1,
        overlay: document.querySelector('[data-testid="loading-ad-overlay"]') !== null,
        ad: document.querySelector('[data-testid="local-full-screen-ad"]') !== null,
      });
    }, 100);
  })()`);
}

async function readTimeline(page: Page): Promise<Sample[]> {
  const samples = (await page.evaluate('window.__adsTimeline')) as Sample[];
  assert.ok(samples.length > 0, 'the timeline has samples');
  return samples;
}

/** The audio clock is running in these samples: positive and moving forward. */
function assertAdvances(when: string, samples: Sample[]): void {
  const playing = samples.filter((s) => s.audio > 0);
  assert.ok(playing.length >= 2, `the audio plays ${when}`);
  assert.ok(
    playing[playing.length - 1].audio > playing[0].audio,
    `the audio clock advances ${when}`,
  );
}

/** Hides the page and shows it again, as switching away from the app and back does. */
async function backgroundAndForeground(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    // A source string: the test runner's transform would name the getters inside a function.
    await page.evaluate(`(() => {
      const state = ${JSON.stringify(state)};
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    await page.waitForTimeout(300);
  }
}

test(
  'the first play shows the loading overlay, then the interstitial, while the station plays',
  {
    timeout: 120_000,
  },
  async () => {
    const startedAt = Date.now();
    const page = await env.page();
    await openApp(page);
    assert.equal(await audioTime(page), 0, 'nothing plays before the first tap');

    await startTimeline(page);
    const name = await firstRowName(page);
    await page.getByLabel(`Reproducir ${name}`, { exact: true }).first().click();

    // "Cargando anuncio" comes up at once, then gives way to the test interstitial.
    const overlay = page.getByTestId('loading-ad-overlay');
    await overlay.getByText('Cargando anuncio').waitFor({ timeout: 3_000 });
    await shot(page, 'loading-overlay');
    const fullScreenAd = page.getByTestId('local-full-screen-ad');
    await fullScreenAd.getByText('Intersticial').waitFor({ timeout: 5_000 });
    await shot(page, 'interstitial');
    await page.waitForTimeout(1_500);

    // Closing it returns to the home screen with the station still playing.
    await fullScreenAd.getByLabel('Cerrar anuncio').click();
    await fullScreenAd.waitFor({ state: 'hidden', timeout: 5_000 });
    await page.getByText('Lista de radios').waitFor();
    await page.getByTestId('now-playing-bar').getByText(name, { exact: true }).waitFor();
    await page.waitForTimeout(1_500);
    await shot(page, 'after-interstitial');

    const timeline = await readTimeline(page);
    const withOverlay = timeline.filter((s) => s.overlay);
    const withAd = timeline.filter((s) => s.ad);
    const overlayMs = withOverlay[withOverlay.length - 1].at - withOverlay[0].at;
    assert.ok(overlayMs >= 1_700 && overlayMs <= 3_000, `overlay shown for ${overlayMs} ms`);
    assert.ok(withAd.length > 0 && withAd[0].at > withOverlay[withOverlay.length - 1].at);
    assert.ok(!timeline.some((s) => s.overlay && s.ad), 'the overlay closes before the ad shows');
    assert.ok(!timeline[timeline.length - 1].ad && !timeline[timeline.length - 1].overlay);

    // The station started under the overlay and its clock never stood still.
    assertAdvances('under the overlay', withOverlay);
    assertAdvances('under the interstitial', withAd);
    const playing = timeline.slice(timeline.findIndex((s) => s.audio > 0));
    assertAdvances('from the first tap to after the close', playing);
    for (let i = 1; i < playing.length; i++) {
      assert.ok(playing[i].audio >= playing[i - 1].audio, 'the audio clock never goes back');
    }
    let lastMove = playing[0];
    for (const sample of playing) {
      if (sample.audio > lastMove.audio) lastMove = sample;
      assert.ok(
        sample.at - lastMove.at <= 2_000,
        `the audio clock stood at ${lastMove.audio} s for ${Math.round(sample.at - lastMove.at)} ms`,
      );
    }

    const events = await loggedEventsSince(startedAt);
    assert.equal(events.filter((e) => e === 'interstitial_shown').length, 1, events.join(', '));
    await page.close();
  },
);

test(
  'banners on home, favourites and player collapse on failure and reopen on a later load',
  {
    timeout: 180_000,
  },
  async () => {
    // Full-screen ads would cover the screens; the banners are what is under test.
    env.app.ads.decisions.configure({ fillRate: { interstitial: 0, appOpen: 0 } });
    const page = await env.page();
    await openApp(page);
    await shot(page, 'banner-home');

    // Opening a station shows the player with its own banner in the 50-high slot.
    const name = await firstRowName(page);
    await page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first().click();
    await page.getByText('Reproduciendo ahora').waitFor({ timeout: 10_000 });
    await assertBannerShows('player', playerBannerSlot(page).getByTestId('ad-banner'));
    assert.equal(await height(playerBannerSlot(page)), 50, 'player slot height');
    await shot(page, 'banner-player');

    // A favourite makes "Ver todo" lead to the favourites screen and its banner.
    await page.getByLabel('Agregar a favoritos').click();
    await page.getByLabel('Quitar de favoritos').waitFor();
    await page.getByLabel('Atrás').last().click();
    await page.getByText('Ver todo').click();
    await page.getByLabel(`Quitar ${name} de favoritos`).waitFor({ timeout: 10_000 });
    const favoritesBanner = await favoritesScreenBanner(page);
    await assertBannerShows('favourites', favoritesBanner);
    await shot(page, 'banner-favorites');
    await page.getByLabel('Atrás').last().click();
    await page.getByText('Lista de radios').waitFor();

    // From now on every banner load fails: screens opened now collapse theirs.
    env.app.ads.decisions.configure({ fillRate: { banner: 0 } });
    const failingSince = Date.now();
    await page.getByTestId('now-playing-bar').click();
    await page.getByText('Reproduciendo ahora').waitFor({ timeout: 10_000 });
    await heightBecomes(
      'the player banner',
      playerBannerSlot(page).getByTestId('ad-banner'),
      0,
      5_000,
    );
    assert.equal(await height(playerBannerSlot(page)), 50, 'the player slot keeps its height');
    await shot(page, 'banner-player-failed');
    await page.getByLabel('Atrás').last().click();
    await page.getByText('Ver todo').click();
    await page.getByLabel(`Quitar ${name} de favoritos`).waitFor({ timeout: 10_000 });
    await heightBecomes('the favourites banner', await favoritesScreenBanner(page), 0, 5_000);
    await shot(page, 'banner-favorites-failed');
    await page.getByLabel('Atrás').last().click();
    await page.getByText('Lista de radios').waitFor();

    // The home banner was loaded before; its next refresh fails and it collapses.
    const refreshBound = BANNER_REFRESH_MS + 10_000 - (Date.now() - failingSince);
    await heightBecomes('the home banner', homeBanner(page), 0, refreshBound);
    assert.equal(await homeBanner(page).getByText(TEST_AD_LABEL).count(), 0);
    await page.getByTestId('now-playing-bar').getByText(name, { exact: true }).waitFor();
    const barBottom = await page
      .getByTestId('now-playing-bar')
      .evaluate((el) => Math.round(el.getBoundingClientRect().bottom));
    assert.equal(barBottom, page.viewportSize()?.height, 'the station bar sits at the bottom edge');
    await shot(page, 'banner-home-failed');

    // A later refresh that fills opens it again.
    env.app.ads.decisions.configure({ fillRate: { banner: 1 } });
    await heightBecomes('the home banner', homeBanner(page), 50, BANNER_REFRESH_MS + 10_000);
    await assertBannerShows('home', homeBanner(page));
    await shot(page, 'banner-home-reopened');
    await page.close();
  },
);

test(
  'coming back to the foreground shows the app-open ad while the station plays',
  {
    timeout: 120_000,
  },
  async () => {
    env.app.ads.decisions.configure({ fillRate: { interstitial: 0 } });
    const startedAt = Date.now();
    const page = await env.page();
    await openApp(page);
    const fullScreenAd = page.getByTestId('local-full-screen-ad');
    const name = await firstRowName(page);
    await page.getByLabel(`Reproducir ${name}`, { exact: true }).first().click();
    const playing = await audioAdvancesPast(page, 0);
    assert.equal(await fullScreenAd.count(), 0, 'no full-screen ad before leaving the app');

    await backgroundAndForeground(page);
    await fullScreenAd.getByText('Apertura de la app').waitFor({ timeout: 5_000 });
    await shot(page, 'app-open');
    await audioAdvancesPast(page, Math.max(playing, await audioTime(page)), 5_000);
    assert.ok(await fullScreenAd.isVisible(), 'the audio advanced while the ad was up');

    // The next ad takes long to load, so coming back again at once shows nothing.
    env.app.ads.decisions.configure({ latencyMs: 10_000 });
    await fullScreenAd.getByLabel('Cerrar anuncio').click();
    await fullScreenAd.waitFor({ state: 'hidden', timeout: 5_000 });
    await backgroundAndForeground(page);
    await page.waitForTimeout(1_000);
    assert.equal(await fullScreenAd.count(), 0, 'no app-open ad before the next one has loaded');
    await page.getByTestId('now-playing-bar').getByText(name, { exact: true }).waitFor();
    await audioAdvancesPast(page, await audioTime(page), 5_000);

    const events = await loggedEventsSince(startedAt);
    assert.equal(events.filter((e) => e === 'app_open_shown').length, 1, events.join(', '));
    await page.close();
  },
);

/** The banner of the favourites screen: the one outside the home bar and the player slot. */
async function favoritesScreenBanner(page: Page): Promise<Locator> {
  const index = await page
    .getByTestId('ad-banner')
    .evaluateAll((banners) =>
      banners.findIndex(
        (el) =>
          !el.closest('[data-testid="home-bottom-bar"]') &&
          !el.closest('[data-testid="player-banner-slot"]'),
      ),
    );
  assert.ok(index >= 0, 'the favourites screen has a banner');
  return page.getByTestId('ad-banner').nth(index);
}

test(
  "the browser's back while a full-screen ad shows closes the ad; the page under it stays",
  {
    timeout: 120_000,
  },
  async () => {
    const page = await env.page();
    await openApp(page);
    const fullScreenAd = page.getByTestId('local-full-screen-ad');
    const player = page.getByTestId('player-station-name');
    const path = () => new URL(page.url()).pathname;
    const name = await firstRowName(page);
    await page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first().click();
    await player.getByText(name, { exact: true }).waitFor({ timeout: 10_000 });

    // The overlay's own history step lands while the interstitial shows: the ad stays up.
    await fullScreenAd.getByText('Intersticial').waitFor({ timeout: 5_000 });
    await page.waitForTimeout(1_500);
    assert.ok(await fullScreenAd.isVisible(), 'the interstitial is still up');
    // Forward brings the closed overlay's entry back: it closes again, under the ad.
    await page.goForward();
    await page.waitForTimeout(1_000);
    assert.ok(await fullScreenAd.isVisible(), 'the interstitial is still up after forward');
    assert.equal(await page.getByTestId('loading-ad-overlay').count(), 0);

    for (const format of ['Intersticial', 'Apertura de la app']) {
      if (format !== 'Intersticial') {
        await backgroundAndForeground(page);
        await fullScreenAd.getByText(format).waitFor({ timeout: 5_000 });
      }
      await page.goBack();
      await fullScreenAd.waitFor({ state: 'hidden', timeout: 5_000 });
      await page.waitForTimeout(1_000);
      assert.ok(await player.isVisible(), `the player stays after the ${format} closed`);
      assert.equal(path(), '/radio');
      assert.equal(await fullScreenAd.count(), 0, `the ${format} stays closed`);
    }

    // Closed by the back as by its button: the next app-open ad was loaded at once.
    await backgroundAndForeground(page);
    await fullScreenAd.getByText('Apertura de la app').waitFor({ timeout: 5_000 });
    await fullScreenAd.getByLabel('Cerrar anuncio').click();
    await fullScreenAd.waitFor({ state: 'hidden', timeout: 5_000 });

    // History is as it was: one back leaves the player for home.
    await page.goBack();
    await player.waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByText('Lista de radios').waitFor();
    assert.equal(path(), '/');
    await page.close();
  },
);

test(
  "an app-open ad over the loading overlay stays up when the overlay's time ends",
  {
    timeout: 120_000,
  },
  async () => {
    const page = await env.page();
    await openApp(page);
    const fullScreenAd = page.getByTestId('local-full-screen-ad');
    const overlay = page.getByTestId('loading-ad-overlay');
    const name = await firstRowName(page);
    await page.getByLabel(`Reproducir ${name}`, { exact: true }).first().click();
    await overlay.getByText('Cargando anuncio').waitFor({ timeout: 3_000 });

    // Away and back within the overlay's 2 s: the program's back then closes the overlay under
    // the app-open ad, not the ad, and the interstitial has no screen to show on.
    await backgroundAndForeground(page);
    await fullScreenAd.getByText('Apertura de la app').waitFor({ timeout: 2_000 });
    await overlay.waitFor({ state: 'detached', timeout: 5_000 });
    await page.waitForTimeout(1_500);
    assert.ok(await fullScreenAd.getByText('Apertura de la app').isVisible(), 'the ad stays up');

    await fullScreenAd.getByLabel('Cerrar anuncio').click();
    await fullScreenAd.waitFor({ state: 'hidden', timeout: 5_000 });
    await page.getByText('Lista de radios').waitFor();
    assert.equal(await overlay.count(), 0);
    assert.equal(new URL(page.url()).pathname, '/');
    await page.close();
  },
);

test(
  "the browser's back on the loading overlay closes it; the interstitial then shows over the same page",
  {
    timeout: 120_000,
  },
  async () => {
    const page = await env.page();
    await openApp(page);
    const fullScreenAd = page.getByTestId('local-full-screen-ad');
    const overlay = page.getByTestId('loading-ad-overlay');
    const player = page.getByTestId('player-station-name');
    const path = () => new URL(page.url()).pathname;
    const name = await firstRowName(page);
    await page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first().click();
    await overlay.getByText('Cargando anuncio').waitFor({ timeout: 5_000 });

    await page.goBack();
    await overlay.waitFor({ state: 'detached', timeout: 5_000 });
    assert.ok(await player.isVisible(), 'the player stays when the overlay closes');
    assert.equal(path(), '/radio');

    await fullScreenAd.getByText('Intersticial').waitFor({ timeout: 5_000 });
    await page.waitForTimeout(1_000);
    assert.equal(await player.count(), 1, 'the player is still under the interstitial');
    await page.goBack();
    await fullScreenAd.waitFor({ state: 'hidden', timeout: 5_000 });
    assert.ok(await player.isVisible(), 'the player stays when the interstitial closes');
    assert.equal(path(), '/radio');

    await page.goBack();
    await player.waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByText('Lista de radios').waitFor();
    assert.equal(path(), '/');
    await page.close();
  },
);

test("the browser's back while an app-open ad covers the side menu closes the ad; the menu stays", async () => {
  env.app.ads.decisions.configure({ fillRate: { interstitial: 0 } });
  const page = await env.page();
  await openApp(page);
  const fullScreenAd = page.getByTestId('local-full-screen-ad');
  const panel = page.getByTestId('side-panel');
  await page.getByLabel('Menú', { exact: true }).click();
  await panel.getByText('Apps recomendadas').waitFor();

  await backgroundAndForeground(page);
  await fullScreenAd.getByText('Apertura de la app').waitFor({ timeout: 5_000 });
  await page.goBack();
  await fullScreenAd.waitFor({ state: 'hidden', timeout: 5_000 });
  await page.waitForTimeout(500);
  assert.ok(await panel.getByText('Apps recomendadas').isVisible(), 'the menu stays open');

  // The menu still holds its entry: the next back closes it, the one after leaves.
  await page.goBack();
  await panel.waitFor({ state: 'detached', timeout: 5_000 });
  await page.getByText('Lista de radios').waitFor();
  await page.goBack();
  assert.equal(page.url(), 'about:blank');
  await page.close();
});

test('Escape while an app-open ad covers the side menu closes the ad; the menu stays', async () => {
  env.app.ads.decisions.configure({ fillRate: { interstitial: 0 } });
  const page = await env.page();
  await openApp(page);
  const fullScreenAd = page.getByTestId('local-full-screen-ad');
  const panel = page.getByTestId('side-panel');
  await page.getByLabel('Menú', { exact: true }).click();
  await panel.getByText('Apps recomendadas').waitFor();

  await backgroundAndForeground(page);
  await fullScreenAd.getByText('Apertura de la app').waitFor({ timeout: 5_000 });
  // The keyboard is the ad's while it shows.
  const focusInAd = () =>
    page.evaluate(
      () => document.activeElement?.closest('[data-testid="local-full-screen-ad"]') != null,
    );
  await eventually('the focus in the ad', focusInAd);
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    assert.ok(await focusInAd(), `Tab ${i + 1} stays in the ad`);
  }
  await page.keyboard.press('Escape');
  await fullScreenAd.waitFor({ state: 'hidden', timeout: 5_000 });
  await page.waitForTimeout(500);
  assert.ok(await panel.getByText('Apps recomendadas').isVisible(), 'the menu stays open');

  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'detached', timeout: 5_000 });
  await page.getByText('Lista de radios').waitFor();
  await page.close();
});
