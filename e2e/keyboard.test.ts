import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  appUnderTest,
  catalogueShown,
  eventually,
  firstRowName,
  openCatalogue,
  withoutFullScreenAds,
} from './browser';

const env = appUnderTest({ fullScreenAds: false });

const pathOf = (page: Page) => new URL(page.url()).pathname;

interface Focus {
  /** The focused element's name: its label, else its text. */
  name: string;
  /** The name of the overlay it is in, if any. */
  overlay: string | null;
}

function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const at = document.activeElement;
    if (!at || at === document.body) return { name: '', overlay: null };
    return {
      // An icon's glyph is no part of the name.
      name: (at.getAttribute('aria-label') ?? at.textContent ?? '')
        .replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '')
        .trim(),
      overlay: at.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null,
    };
  });
}

/** Focuses the control named `label` as a keyboard user would reach it, and presses Enter. */
async function pressWithKeyboard(page: Page, label: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).first().focus();
  await page.keyboard.press('Enter');
}

/** Tab and Shift+Tab, a round and a half each way, never leave the overlay. */
async function tabStaysIn(page: Page, overlay: string, rounds: number): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < rounds; i++) {
      await page.keyboard.press(key);
      const at = await focused(page);
      assert.equal(at.overlay, overlay, `${key} ${i + 1} went to "${at.name}"`);
    }
  }
}

async function openPlayer(page: Page): Promise<void> {
  const name = await firstRowName(page);
  await page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first().click();
  await page.getByTestId('player-station-name').getByText(name, { exact: true }).waitFor();
}

interface OverlayCase {
  overlay: string;
  /** From the app's home page to the page the overlay is opened on; its back leads to `backTo`. */
  setUp: (page: Page) => Promise<void>;
  opener: string;
  /** Where focus is once it is open: its first control, or the overlay itself. */
  firstFocus: string;
  /** What it holds once it has settled, for Tab to go round, and its control that has the focus then. */
  settled?: { until: (page: Page) => Promise<void>; focus: string };
  controls: number;
  backTo: string;
}

const overlays: OverlayCase[] = [
  {
    overlay: 'Menú lateral',
    setUp: async () => {},
    opener: 'Menú',
    firstFocus: 'Valoranos',
    controls: 3,
    backTo: 'about:blank',
  },
  {
    overlay: 'Selecciona el dispositivo a transmitir',
    setUp: async () => {},
    opener: 'Transmitir',
    // Nothing to choose while it searches: the sheet itself.
    firstFocus: 'Selecciona el dispositivo a transmitir',
    // The first receiver found takes it from the sheet.
    settled: {
      until: (page) => page.getByText('Televisor del salón').waitFor({ timeout: 15_000 }),
      focus: 'Chromecast - Televisor del salón',
    },
    controls: 1,
    backTo: 'about:blank',
  },
  {
    overlay: 'Temporizador de apagado',
    setUp: openPlayer,
    opener: 'Temporizador de apagado',
    firstFocus: 'Desactivado',
    controls: 5,
    backTo: '/',
  },
];

for (const c of overlays) {
  test(`"${c.overlay}" takes the keyboard, keeps it, and gives it back on Escape`, async () => {
    const page = await env.page();
    await openCatalogue(page, env.app.url);
    await c.setUp(page);
    const path = pathOf(page);

    await pressWithKeyboard(page, c.opener);
    await eventually(
      'focus in the overlay',
      async () => (await focused(page)).overlay === c.overlay,
    );
    assert.deepEqual(await focused(page), { name: c.firstFocus, overlay: c.overlay });
    await tabStaysIn(page, c.overlay, c.controls + 2);
    if (c.settled) {
      await c.settled.until(page);
      const { focus } = c.settled;
      await eventually(focus, async () => (await focused(page)).name === focus);
      await tabStaysIn(page, c.overlay, c.controls + 2);
    }

    await page.keyboard.press('Escape');
    const dialog = page.locator(`[role="dialog"][aria-label="${c.overlay}"]`);
    await dialog.waitFor({ state: 'detached' });
    assert.deepEqual(await focused(page), { name: c.opener, overlay: null });
    assert.equal(pathOf(page), path);
    // Closed the way back closes it: the next back leaves the page, not an overlay's entry.
    await page.goBack();
    if (c.backTo.startsWith('/')) {
      await page.getByTestId('player-station-name').waitFor({ state: 'detached' });
      assert.equal(pathOf(page), c.backTo);
    } else {
      assert.equal(page.url(), c.backTo);
    }
    await page.close();
  });
}

test('the rating dialog takes the keyboard, keeps it, and Escape closes it as back does', async () => {
  const page = await env.page();
  await page.goto(env.app.url);
  await catalogueShown(page);
  // Home was the first page opened; the fourth shows the dialog.
  for (let i = 0; i < 2; i++) {
    await openPlayer(page);
    await page.goBack();
    await page.getByTestId('player-station-name').waitFor({ state: 'detached' });
  }
  await page.getByLabel('Buscar', { exact: true }).focus();
  await page.keyboard.press('Enter');
  const overlay = 'Te gusta esta app?';
  await eventually('focus in the dialog', async () => (await focused(page)).overlay === overlay);
  assert.deepEqual(await focused(page), { name: 'Cerrar', overlay });
  // The close button, the five stars and the thumb, and "Enviar".
  await tabStaysIn(page, overlay, 9);
  await page.keyboard.press('Escape');
  await page.getByText(overlay).waitFor({ state: 'detached' });
  // Not lost to the document: still on the search page.
  await eventually('focus on the search page', async () => (await focused(page)).name !== '');
  assert.equal((await focused(page)).overlay, null);
  assert.equal(pathOf(page), '/buscar');
  await page.goBack();
  await eventually('home', async () => pathOf(page) === '/');
  await page.close();
});

test('"Cargando anuncio" takes the keyboard, and Escape closes it as back does', async () => {
  // Full-screen ads filled here alone; every other test keeps them out.
  env.app.ads.reset();
  const page = await env.page();
  try {
    await openCatalogue(page, env.app.url);
    await page
      .getByTestId('home-bottom-bar')
      .getByTestId('ad-banner')
      .getByText('Anuncio de prueba')
      .waitFor({ timeout: 10_000 });
    const name = await firstRowName(page);
    const play = `Reproducir ${name}`;
    await pressWithKeyboard(page, play);
    const overlay = 'Cargando anuncio';
    await eventually('focus in the overlay', async () => (await focused(page)).overlay === overlay);
    // Nothing to press on it: the overlay itself.
    assert.deepEqual(await focused(page), { name: overlay, overlay });
    await tabStaysIn(page, overlay, 2);
    await page.keyboard.press('Escape');
    await page.getByTestId('loading-ad-overlay').waitFor({ state: 'detached' });
    // Back on the row's button, now the current station's.
    assert.deepEqual(await focused(page), { name: 'Pausar', overlay: null });
    const ad = page.getByTestId('local-full-screen-ad');
    await ad.getByLabel('Cerrar anuncio').click({ timeout: 10_000 });
    await ad.waitFor({ state: 'detached' });
    assert.equal(pathOf(page), '/');
    await page.goBack();
    assert.equal(page.url(), 'about:blank');
  } finally {
    await withoutFullScreenAds(env.app.url);
    await page.close();
  }
});

test('a page opened with the keyboard takes the focus on its title; back gives it to the opener', async () => {
  const page = await env.page();
  await openCatalogue(page, env.app.url);
  const name = await firstRowName(page);
  await pressWithKeyboard(page, name);
  await page.getByTestId('player-station-name').getByText(name, { exact: true }).waitFor();
  await eventually('focus on the player', async () => (await focused(page)).name !== '');
  assert.deepEqual(await focused(page), { name: 'Reproduciendo ahora', overlay: null });
  // The title is no stop of its own: Tab goes on from it, here back to the arrow before it.
  await page.keyboard.press('Shift+Tab');
  assert.equal((await focused(page)).name, 'Atrás');
  await page.keyboard.press('Enter');
  await page.getByTestId('player-station-name').waitFor({ state: 'detached' });
  await eventually('focus on the row', async () => (await focused(page)).name.startsWith(name));
  await page.close();
});

/** Remembers the focused element, to tell it from one put in its place. */
function markFocused(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { marked: Element | null }).marked = document.activeElement;
  });
}

/** The marked element's name if it still has the focus; null if focus moved or it was replaced. */
function markedStillFocused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const marked = (window as unknown as { marked: Element | null }).marked;
    if (!marked || document.activeElement !== marked) return null;
    return marked.getAttribute('aria-label');
  });
}

test('a play button pressed with the keyboard keeps the focus through loading and playing', async () => {
  const page = await env.page();
  await openCatalogue(page, env.app.url);
  // Wait for the player's queue: the rows' buttons change once it is there.
  await firstRowName(page);
  const list = page.getByTestId('catalogue-list');
  const rowButtons = list.getByLabel(/^Reproducir .+/);
  const press = async (what: string, button: Locator, then: string) => {
    await button.focus();
    await markFocused(page);
    await page.keyboard.press('Enter');
    // Each step of the way, loading first: the same control, never the page.
    const seen: string[] = [];
    await eventually(`${what}: "${then}"`, async () => {
      const name = await markedStillFocused(page);
      assert.notEqual(name, null, `${what}: focus left the pressed control after ${seen}`);
      seen.push(name!);
      return name === then;
    });
  };

  // A row's play button: the row becomes current and its button the pause button.
  const first = (await rowButtons.first().getAttribute('aria-label'))!;
  await press('a row', list.getByLabel(first, { exact: true }), 'Pausar');
  // Another row's, while that one plays: it goes back to its own play button.
  const second = (await rowButtons.first().getAttribute('aria-label'))!;
  assert.notEqual(second, first);
  await press('another row', list.getByLabel(second, { exact: true }), 'Pausar');
  await list.getByLabel(first, { exact: true }).waitFor();
  await page.close();
});
