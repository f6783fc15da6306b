/*
 * Checks what the app looks like and says in a real browser: language, tab titles, fonts, icons,
 * the search field, the copied share text and the artwork's shape. The tests read computed styles
 * and element boxes inside the page, and listen to its requests from outside to see which font
 * files are fetched. Listeners and init scripts are set up before the page is opened, since they
 * would miss the first requests and frames otherwise. The last test changes the remote
 * configuration at the dev host, which the tests share, and so takes it back when it ends.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  appUnderTest,
  eventually,
  firstRowName,
  homeShown,
  keptRemoteConfig,
  screenshots,
} from './browser';

const env = appUnderTest({ fullScreenAds: false });
const shot = screenshots('look');

const title = (page: Page) => page.evaluate(() => document.title);

async function titleBecomes(page: Page, expected: string): Promise<void> {
  // Polls for up to 5 s, because the title may change a moment after the page's text is already
  // visible.
  await eventually(`the title "${expected}"`, async () => (await title(page)) === expected, 5_000);
}

/** Every element that holds text of its own, with its computed font family (icons apart). */
function textFonts(page: Page): Promise<{ text: string; font: string }[]> {
  return page.evaluate(() => {
    const found: { text: string; font: string }[] = [];
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      // The contents of these elements are text nodes as well, but they are not drawn, so their
      // font means nothing.
      if (['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(el.tagName)) continue;
      // Only text directly inside the element counts, so a parent does not answer for its
      // children: `<div>Hola <b>radio</b></div>` gives "Hola" for the div and "radio" for the b.
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own === '') continue;
      const font = getComputedStyle(el).fontFamily;
      // Glyphs of the icon font are not text.
      if (/material/i.test(font)) continue;
      // Forty characters are enough to recognise the text in a failure message.
      found.push({ text: own.slice(0, 40), font });
    }
    return found;
  });
}

async function assertRoboto(page: Page, where: string): Promise<void> {
  const texts = await textFonts(page);
  // An empty or half-drawn page would have no wrong fonts to report, so a minimum of four texts is
  // required first.
  assert.ok(texts.length > 3, `texts on ${where}`);
  // The comparison is exact, so a list with a fallback, such as `Roboto, sans-serif`, counts as
  // another font.
  const others = texts.filter((t) => t.font !== 'Roboto');
  assert.deepEqual(others, [], `every text on ${where} is in Roboto`);
}

test(
  'Spanish page, a title per page, every text in the bundled Roboto, the search field',
  { timeout: 120_000 },
  async () => {
    const page = await env.page();
    const fontRequests: string[] = [];
    page.on('request', (request) => {
      if (/Roboto_\d+\w+\.[0-9a-f]+\.ttf$/.test(request.url())) fontRequests.push(request.url());
    });
    const dialog = page.getByText('Te gusta esta app?');
    try {
      await page.goto(env.app.url);
      await homeShown(page);
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
      await titleBecomes(page, 'Radios norvia');

      // The font comes from this dev host, in the weights the home screen draws.
      await page.evaluate(() => document.fonts.ready);
      // An origin is scheme, host and port together, so a font served from another port of the
      // same machine would fail too.
      const origin = new URL(env.app.url).origin;
      assert.ok(fontRequests.length >= 2, 'the font files are fetched');
      assert.deepEqual(
        fontRequests.filter((url) => new URL(url).origin !== origin),
        [],
        'from the local server only',
      );
      // The family name of a font face can come with quotes around it, so they are removed before
      // comparing. The list holds the weights as strings.
      const loaded = await page.evaluate(() =>
        Array.from(document.fonts as unknown as Iterable<FontFace>)
          .filter((face) => face.family.replace(/"/g, '') === 'Roboto' && face.status === 'loaded')
          .map((face) => face.weight),
      );
      for (const weight of ['400', '700']) assert.ok(loaded.includes(weight), `weight ${weight}`);
      await assertRoboto(page, 'the home screen');
      await shot(page, 'home');

      // The player, then back home.
      const name = await firstRowName(page);
      await page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first().click();
      await page.getByText('Reproduciendo ahora').waitFor({ timeout: 10_000 });
      await titleBecomes(page, 'Reproduciendo ahora');
      await assertRoboto(page, 'the player');
      await page.getByLabel('Atrás').last().click();
      await page.getByText('Lista de radios').waitFor({ timeout: 10_000 });
      await titleBecomes(page, 'Radios norvia');

      // The search page: a plain field, the standard padding, no focus ring.
      await page.getByLabel('Buscar', { exact: true }).first().click();
      const field = page.getByTestId('search-field');
      await field.waitFor({ timeout: 10_000 });
      await titleBecomes(page, 'Buscar');
      // Browsers draw a focus ring on a focused element, so the `outline` value proves something
      // only while the field has focus. The `focused` flag read with it confirms that.
      await field.focus();
      await field.fill('radio');
      const look = await field.evaluate((el) => {
        const style = getComputedStyle(el);
        return {
          focused: document.activeElement === el,
          outline: style.outlineStyle,
          padding: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft],
          font: style.fontFamily,
        };
      });
      assert.deepEqual(look, {
        focused: true,
        outline: 'none',
        padding: ['12px', '16px', '12px', '16px'],
        font: 'Roboto',
      });
      await shot(page, 'search-field');
      await page.getByTestId('search-results').waitFor({ timeout: 10_000 });
      await assertRoboto(page, 'the search results');
      await page.getByLabel('Atrás').last().click();
      await page.getByText('Lista de radios').waitFor({ timeout: 10_000 });

      // The fourth page opening brings the rating dialog over the recommended apps:
      // the tab keeps the page's title.
      await page.getByLabel('Menú', { exact: true }).click();
      await page.getByTestId('side-panel').getByText('Apps recomendadas').click();
      await page.getByTestId('recommended-apps-list').waitFor({ timeout: 10_000 });
      await titleBecomes(page, 'Apps recomendadas');
      await dialog.waitFor({ timeout: 10_000 });
      // The title is already the expected one, so polling would pass at once. The pause gives the
      // dialog time to change it, and the check after it shows that it did not.
      await page.waitForTimeout(300);
      assert.equal(await title(page), 'Apps recomendadas');
      await assertRoboto(page, 'the rating dialog');
      await page.getByLabel('Cerrar', { exact: true }).last().click();
      await dialog.waitFor({ state: 'detached', timeout: 5_000 });
      assert.equal(await title(page), 'Apps recomendadas');
    } finally {
      await page.context().close();
    }
  },
);

// Runs in the page before the app: in the first frame that shows a catalogue row, counts
// the icon glyphs drawn in that row.
function firstRowIcons() {
  // The count travels to the test on `window`, since this function runs in the page and shares no
  // variables with the test. It stays undefined until a row has been drawn.
  const w = window as unknown as { __firstRowIcons?: number };
  const tick = () => {
    const row = document.querySelector(
      '[data-testid="catalogue-list"] [data-testid^="station-row-"]',
    );
    // A row can be in the document before it has any size. Until it has a height, the function
    // looks again on the next frame; once counted, it stops, so later frames cannot change the
    // number.
    if (row && row.getBoundingClientRect().height > 0) {
      // An element in the icon font with no text draws no glyph, so it is left out. A row whose
      // icon appeared a frame late would give 0 here.
      w.__firstRowIcons = Array.from(row.querySelectorAll('*')).filter(
        (el) => /material/i.test(getComputedStyle(el).fontFamily) && el.textContent !== '',
      ).length;
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

test(
  'the first frame with a catalogue row draws its icon, from the cut of the icon font',
  { timeout: 60_000 },
  async () => {
    const page = await env.page();
    const iconFonts: string[] = [];
    page.on('request', (request) => {
      const file = new URL(request.url()).pathname.split('/').pop() ?? '';
      // Keeps the part before the first dot, so a hash in the name does not matter:
      // `MaterialIconsSubset.3f2a.ttf` is noted as `MaterialIconsSubset`.
      if (/^MaterialIcons/.test(file)) iconFonts.push(file.split('.')[0]);
    });
    try {
      // Playwright sends `firstRowIcons` to the page as source text, cut off from this module. A
      // `__name` that the text may refer to has to exist there; this one returns its argument
      // unchanged, and `??=` keeps one that is already defined.
      await page.context().addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
      await page.context().addInitScript(firstRowIcons);
      await page.goto(env.app.url);
      await homeShown(page);
      const icons = await page.evaluate(
        () => (window as unknown as { __firstRowIcons?: number }).__firstRowIcons,
      );
      assert.equal(icons, 1, 'the play icon in the first frame of the row');
      // Comparing the whole list also shows that the file was requested once, not twice.
      assert.deepEqual(iconFonts, ['MaterialIconsSubset'], 'only the cut of the icon font');
    } finally {
      await page.context().close();
    }
  },
);

test(
  'without a Web Share API, "Compartir" copies the text and says so',
  { timeout: 60_000 },
  async () => {
    const page = await env.page();
    const origin = new URL(env.app.url).origin;
    // The test reads the clipboard back further down, which needs a permission of its own beside
    // writing. The grant is limited to the app's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    // `share` is defined on the prototype, so deleting it from `navigator` itself would change
    // nothing. The script runs before the app's code, which therefore finds no such function from
    // the start.
    await page.addInitScript({ content: 'delete Navigator.prototype.share;' });
    try {
      await page.goto(env.app.url);
      await homeShown(page);
      assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
      await page.getByLabel('Menú', { exact: true }).click();
      await page.getByTestId('side-panel').getByText('Compartir', { exact: true }).click();
      await page.getByText('Enlace copiado').waitFor({ timeout: 5_000 });
      await shot(page, 'share-copied');
      // The copied text keeps its indentation: two lines with twelve spaces in front, then a line
      // break and twelve spaces more. The comparison includes that white space.
      const pad = ' '.repeat(12);
      assert.equal(
        await page.evaluate(() => navigator.clipboard.readText()),
        `${pad}Mira esta increible app! Radios norvia\n` +
          `${pad}https://play.google.com/store/apps/details?id=com.ondivo.app\n${pad}`,
      );
    } finally {
      await page.context().close();
    }
  },
);

// A wide picture (2:1), inline so nothing is fetched for it.
const WIDE_PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200">' +
      '<rect width="400" height="200" fill="#00897B"/></svg>',
  );

/**
 * An object is posted as JSON; null sends a DELETE without a body, which the test uses to take the
 * override back.
 */
async function override(values: Record<string, string | null> | null): Promise<void> {
  const res = await fetch(`${env.app.url}/devhost/remote-config`, {
    method: values === null ? 'DELETE' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: values === null ? undefined : JSON.stringify(values),
  });
  assert.ok(res.ok, `the dev host took the override: ${res.status}`);
}

const listeningPages = async () =>
  (
    (await (await fetch(`${env.app.url}/devhost/remote-config/pages`)).json()) as {
      listening: number;
    }
  ).listening;

test(
  'an override reaches the open app on its next start: a malformed app list, a wide artwork',
  { timeout: 90_000 },
  async () => {
    const page = await env.page();
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    try {
      // The first start fetched; a reload now would be inside the 72-hour interval.
      await page.goto(env.app.url);
      await homeShown(page);
      // The page must be listening before the override is sent, or it could miss the news and
      // start from its kept values after the reload. Waiting for exactly 1 also lets pages closed
      // by earlier tests drop out of the count.
      await eventually('the page on the event stream', async () => (await listeningPages()) === 1);

      const stream = `${env.app.url}/devhost/streams/la-cumbiamba-bogota.mp3`;
      // `radios` is valid JSON and `recommended_apps` is cut short, so one start has to use the
      // first value and cope with the second.
      await override({
        radios: JSON.stringify([
          { id: 1, name: 'Radio Panorámica', url: stream, image: WIDE_PICTURE },
        ]),
        recommended_apps: '{"oops"',
      });
      // The page has taken the dev host's word (read, not written, here).
      await eventually(
        'the page to forget its last fetch',
        async () => (await keptRemoteConfig(page)).lastFetch === null,
      );
      await page.reload();
      const list = page.getByTestId('catalogue-list');
      await list.getByText('Radio Panorámica', { exact: true }).waitFor({ timeout: 30_000 });
      assert.equal(
        await list.getByText('La Cumbiamba Bogotá').count(),
        0,
        'only the new catalogue',
      );

      // The malformed list: a Spanish text, the engine's words only in the log.
      await page.getByLabel('Menú', { exact: true }).click();
      await page.getByTestId('side-panel').getByText('Apps recomendadas').click();
      await page
        .getByText('Error: la lista de apps recomendadas no es un JSON válido', { exact: true })
        .waitFor({ timeout: 10_000 });
      // Only the start of the message is compared, since the JSON engine's own words may follow it
      // and differ between engines.
      assert.ok(
        warnings.some((w) => w.startsWith('The recommended apps could not be read')),
        'the failure is logged',
      );
      await shot(page, 'recommended-apps-malformed');
      await page.getByLabel('Atrás').last().click();
      await page.getByText('Lista de radios').waitFor({ timeout: 10_000 });

      // The player's artwork: 70% of the width wide, half as high, like the picture.
      // The only station is the current one, so its row says it plays.
      await list
        .getByLabel(/^Radio Panorámica/)
        .first()
        .click();
      const artwork = page.getByTestId('player-artwork');
      await artwork.waitFor({ timeout: 10_000 });
      // 70% of a 412-pixel screen is 288.4 wide, so a 2:1 picture should be 144.2 high. Each side
      // may be off by less than a pixel.
      const expectedWidth = 412 * 0.7;
      // Polled rather than read once, because the picture's ratio is known only after it has
      // loaded.
      await eventually('the artwork at the picture ratio', async () => {
        const box = await artwork.boundingBox();
        return (
          !!box &&
          Math.abs(box.width - expectedWidth) < 1 &&
          Math.abs(box.height - expectedWidth / 2) < 1
        );
      });
      await shot(page, 'player-wide-artwork');
    } finally {
      // The dev host holds the override, not the page. Left in place after a failure, it would
      // give later pages a catalogue with a single station.
      await override(null);
      await page.context().close();
    }
  },
);
