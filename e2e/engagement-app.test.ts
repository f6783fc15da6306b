/*
 * Drives the app in a real browser through its menu, sharing, store links, recommended apps,
 * notifications and rating dialog. Scripts installed before navigation collect in arrays on window
 * what the page hands to window.open, the share sheet and Notification, and the tests read those
 * arrays back from Node. Both tests use one app host, but each opens its page through the same
 * helper and closes that page's context in a finally block. Requests to hosts outside loopback are
 * gathered on the Node side, and each test ends by requiring that there were none.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { appUnderTest, eventually, homeShown, screenshots } from './browser';

const OWN_PACKAGE = 'com.ondivo.app';
/**
 * Ends in "id=", so a package name is appended as it is to give the full address.
 */
const STORE_PAGE = 'https://play.google.com/store/apps/details?id=';
const RATING_TITLE = 'Te gusta esta app?';

// Plain scripts run before the app: a compiled function could carry helpers the page lacks.
// window.open is recorded and answered like a blocked popup, so no store page is ever fetched;
// the share sheet and Notification constructions are recorded too (the real Notification still runs).
const recorders = `
  window.__opened = [];
  window.open = (url, target, features) => {
    window.__opened.push({ url: String(url), target, features });
    return null;
  };
  window.__shared = [];
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => { window.__shared.push(data); },
  });
  window.__shown = [];
  if (window.Notification) {
    const Real = window.Notification;
    window.Notification = class extends Real {
      constructor(title, options) {
        super(title, options);
        window.__shown.push({ title, body: options && options.body, tag: options && options.tag });
      }
    };
  }
`;

/**
 * The names must match the arrays created in the recorder script: that script is a string, so the
 * type checker cannot notice a mismatch.
 */
interface Recorded {
  __opened: { url: string; target?: string; features?: string }[];
  __shared: { text?: string; url?: string; title?: string }[];
  __shown: { title: string; body?: string; tag?: string }[];
}

const env = appUnderTest({ fullScreenAds: false });

const shot = screenshots('engagement');

/**
 * The key is passed as an argument because the callback runs in the page and cannot see Node
 * variables. The result is a serialized copy, so entries pushed later need another call.
 */
const recorded = <K extends keyof Recorded>(page: Page, key: K): Promise<Recorded[K]> =>
  page.evaluate((k) => (window as unknown as Recorded)[k], key) as Promise<Recorded[K]>;

/** A fresh phone page with the recorders in place, every request outside loopback noted. */
async function openAppPage(): Promise<{ page: Page; outside: string[] }> {
  const page = await env.page();
  const outside: string[] = [];
  // Listening on the context rather than the page also catches requests from any other page opened
  // in it.
  page.context().on('request', (request) => {
    const { hostname, protocol } = new URL(request.url());
    // URL keeps the brackets around an IPv6 host, hence "[::1]". A data: address has an empty
    // hostname and would be noted as outside without the protocol check.
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(hostname) && protocol !== 'data:') {
      outside.push(request.url());
    }
  });
  // Takes effect from the next navigation on, so it has to come before goto. It runs again on
  // every full load, which starts the arrays empty.
  await page.addInitScript({ content: recorders });
  return { page, outside };
}

async function homeReady(page: Page): Promise<void> {
  await page.goto(env.app.url);
  await homeShown(page);
}

async function openMenu(page: Page): Promise<void> {
  await page.getByLabel('Menú', { exact: true }).click();
  // The entry can be in the panel before the panel is at rest, so a second wait polls until its
  // left edge is at x 0. A missing box counts as not there yet.
  const panel = page.getByTestId('side-panel');
  await panel.getByText('Apps recomendadas').waitFor({ timeout: 5_000 });
  // Slid fully in.
  await eventually('the menu to slide in', async () => (await panel.boundingBox())?.x === 0, 5_000);
}

async function openRecommendedApps(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByTestId('side-panel').getByText('Apps recomendadas').click();
  await page.getByTestId('recommended-apps-list').waitFor({ timeout: 10_000 });
}

/**
 * A GET on the address that postMessage posts to; it tells how many clients are on the message
 * stream.
 */
async function messageClients(): Promise<number> {
  const res = await fetch(`${env.app.url}/devhost/messages`);
  return ((await res.json()) as { clients: number }).clients;
}

/**
 * Resolves to the count the dev host reports as delivered, which the test compares with the single
 * page it has open.
 */
async function postMessage(body: unknown): Promise<{ delivered: number }> {
  const res = await fetch(`${env.app.url}/devhost/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200);
  return (await res.json()) as { delivered: number };
}

/** The category headings and, under each, the card labels, top to bottom. */
async function listedApps(page: Page): Promise<[string, string[]][]> {
  return page.getByTestId('recommended-apps-list').evaluate((list) => {
    const sections: [string, string[]][] = [];
    // One selector for both roles returns the nodes in document order, so each card belongs to the
    // last heading seen: heading "Radio", then two buttons, gives ["Radio", [first, second]]. A
    // button before any heading has no section to join and is dropped.
    for (const node of Array.from(list.querySelectorAll('[role="heading"], [role="button"]'))) {
      // The accessible label wins over the text, so a card is listed by the name assistive tools
      // get.
      const label = node.getAttribute('aria-label') ?? node.textContent ?? '';
      if (node.getAttribute('role') === 'heading') sections.push([label, []]);
      else sections[sections.length - 1]?.[1].push(label);
    }
    return sections;
  });
}

test(
  'menu, recommended apps by category, store page, a dev host message as a notification',
  { timeout: 120_000 },
  async () => {
    const { page, outside } = await openAppPage();
    const origin = new URL(env.app.url).origin;
    // Granted before the app loads, so its start-up already finds the permission given, and only
    // for the app's own origin.
    await page.context().grantPermissions(['notifications'], { origin });
    try {
      await homeReady(page);
      await shot(page, 'home');

      await openMenu(page);
      const menu = page.getByTestId('side-panel');
      for (const entry of ['Valoranos', 'Compartir', 'Apps recomendadas']) {
        await menu.getByText(entry, { exact: true }).waitFor({ timeout: 2_000 });
      }
      await shot(page, 'menu');

      // "Compartir" hands the recommendation text to the share sheet and closes the menu.
      await menu.getByText('Compartir', { exact: true }).click();
      await eventually(
        'the shared text',
        async () => (await recorded(page, '__shared')).length > 0,
      );
      const [shared] = await recorded(page, '__shared');
      // The comparison is exact, so white space counts: both lines of the text start with twelve
      // spaces, and a last line holds nothing but those twelve.
      const pad = ' '.repeat(12);
      assert.equal(
        shared.text,
        `${pad}Mira esta increible app! Radios norvia\n${pad}${STORE_PAGE}${OWN_PACKAGE}\n${pad}`,
      );
      // The panel has to be gone before the menu is opened again, or the next step could find the
      // old one.
      await page.getByTestId('side-panel').waitFor({ state: 'detached', timeout: 5_000 });

      // "Valoranos" opens this app's own store page.
      await openMenu(page);
      await page.getByTestId('side-panel').getByText('Valoranos', { exact: true }).click();
      await eventually('the store page', async () => (await recorded(page, '__opened')).length > 0);
      // Comparing the whole list also proves that one press opened one page, not two.
      assert.deepEqual(
        (await recorded(page, '__opened')).map((o) => o.url),
        [`${STORE_PAGE}${OWN_PACKAGE}`],
      );

      await openRecommendedApps(page);
      // The menu entry has the same words and may still be in the document, so the last match is
      // taken.
      await page.getByText('Apps recomendadas', { exact: true }).last().waitFor();
      await page.getByText('Ritmo Andino').waitFor({ timeout: 10_000 });
      // Order counts as well as content: a card under another heading, or two headings swapped,
      // fails here.
      assert.deepEqual(await listedApps(page), [
        [
          'Musica',
          [
            'Ritmo Andino',
            'Karaoke del Barrio con letras sincronizadas y mil canciones para cantar',
          ],
        ],
        ['Noticias', ['Titulares al Día', 'Clima Local']],
        ['Radio', ['Radio Cumbre', 'Onda Serena FM']],
      ]);
      // The demo app whose icon address answers 404 shows the broken-picture asset.
      await page
        .getByTestId('app-picture-broken-com.ejemplo.titulares')
        .waitFor({ timeout: 10_000 });
      await page.getByTestId('app-picture-com.ejemplo.climalocal').waitFor();
      await shot(page, 'recommended-apps');

      // A card tries to open its store page; the address keeps its host and path.
      await page.getByRole('button', { name: 'Onda Serena FM', exact: true }).click();
      // Entry 0 is still the one from "Valoranos", so the card's opening is the second entry, at
      // index 1.
      await eventually(
        'the card store page',
        async () => (await recorded(page, '__opened')).length > 1,
      );
      const opened = (await recorded(page, '__opened'))[1];
      assert.equal(opened.url, `${STORE_PAGE}com.ejemplo.ondaserena`);
      assert.equal(opened.target, '_blank');
      // The recorder answered null, as a blocked popup would, and still no failure message may be
      // on the page.
      assert.equal(await page.getByText(/^No se pudo abrir /).count(), 0);

      // The open page is on the dev host's message stream; a message with a notification
      // part shows up, a data-only one does not.
      await eventually('the message stream', async () => (await messageClients()) === 1);
      assert.equal(
        (await postMessage({ notification: { title: 'Nueva emisora', body: 'Escucha ahora' } }))
          .delivered,
        1,
      );
      // The data-only message is delivered like the others, so leaving it out of the notifications
      // is the page's doing. Sent between the other two, it would show up in the list compared
      // below.
      assert.equal((await postMessage({ data: { station: '3' } })).delivered, 1);
      assert.equal(
        (await postMessage({ notification: { title: 'Otra', body: 'Mas musica' } })).delivered,
        1,
      );
      await eventually(
        'two notifications',
        async () => (await recorded(page, '__shown')).length >= 2,
      );
      // The wait above ends at two entries; this pause gives an unwanted third time to arrive
      // before the list is read.
      await page.waitForTimeout(300);
      const shown = await recorded(page, '__shown');
      assert.deepEqual(
        shown.map((n) => [n.title, n.body]),
        [
          ['Nueva emisora', 'Escucha ahora'],
          ['Otra', 'Mas musica'],
        ],
      );
      // A notification replaces an earlier one with the same tag, so equal tags would leave just
      // one of the two on show.
      assert.notEqual(shown[0].tag, shown[1].tag);
      await shot(page, 'notified');

      assert.deepEqual(outside, [], 'no request left the machine');
    } finally {
      await page.context().close();
    }
  },
);

// Openings count as home 1, player 2, favourites 3, recommended apps 4. Going back must not count:
// if it did, the return from the player would be the third and the favourites already the fourth,
// and the dialog would come too early.
test(
  'the fourth page opening shows the rating dialog; 2 stars only thank',
  { timeout: 120_000 },
  async () => {
    const { page, outside } = await openAppPage();
    // A locator looks the page up afresh at each use, so this one serves before, during and after
    // the dialog.
    const dialog = page.getByText(RATING_TITLE);
    // Absence cannot be waited for, so this gives the dialog half a second to appear and then
    // looks once.
    const noDialogYet = async (where: string) => {
      await page.waitForTimeout(500);
      assert.equal(await dialog.count(), 0, `no rating dialog ${where}`);
    };
    try {
      // Home is the first page opening.
      await homeReady(page);

      // Second: the player, where a favourite is kept so the favourites can be opened.
      const list = page.getByTestId('catalogue-list');
      const label = await list
        .getByLabel(/^Reproducir .+/)
        .first()
        .getAttribute('aria-label');
      assert.ok(label);
      // "Reproducir X" becomes X, the name used from here on to find the row and its favourite.
      const name = label.replace(/^Reproducir /, '');
      // The exact match picks the row itself; a loose one would also match its "Reproducir X"
      // button.
      await list.getByLabel(name, { exact: true }).first().click();
      await page.getByText('Reproduciendo ahora').waitFor({ timeout: 10_000 });
      await page.getByLabel('Agregar a favoritos').click();
      // The label flips once the station is a favourite, which the third opening depends on.
      await page.getByLabel('Quitar de favoritos').waitFor({ timeout: 5_000 });
      await noDialogYet('on the second page opening');
      // More than one back arrow may be in the document, and a click on several matches is an
      // error in Playwright, so the last is chosen.
      await page.getByLabel('Atrás').last().click();

      // Third: the favourites.
      await page.getByText('Ver todo').click({ timeout: 10_000 });
      await page.getByLabel(`Quitar ${name} de favoritos`).waitFor({ timeout: 10_000 });
      await noDialogYet('on the third page opening');
      await page.getByLabel('Atrás').last().click();
      await page.getByText('Lista de radios').waitFor({ timeout: 10_000 });
      await noDialogYet('after going back to home');

      // Fourth: the recommended apps, over which the dialog comes up, at 5 stars.
      await openRecommendedApps(page);
      await dialog.waitFor({ timeout: 10_000 });
      await page.getByText('Ayudanos con 5 estrellas!').waitFor();
      await page.getByText('Impresionante').waitFor();
      await page.getByTestId('rating-face-5').waitFor();
      await shot(page, 'rating-dialog');

      await page.getByLabel('2 estrellas', { exact: true }).click();
      await page.getByText('No muy bueno').waitFor({ timeout: 5_000 });
      // Stars 2 and 3 mark the edge of the selection: with 2 chosen, the second is still filled
      // and the third no longer is.
      await page.getByTestId('star-3-unselected').waitFor();
      await page.getByTestId('star-2-selected').waitFor();
      await shot(page, 'rating-two-stars');
      await page.getByRole('button', { name: 'Enviar', exact: true }).click();

      await page.getByText('Gracias por valorarnos!').waitFor({ timeout: 5_000 });
      await page.getByText('Nos ayuda a mejorar').waitFor();
      await dialog.waitFor({ state: 'detached', timeout: 5_000 });
      await shot(page, 'rating-thanks');
      // Two stars neither ask for a review nor open the store page.
      assert.deepEqual(await recorded(page, '__opened'), []);

      // The notice goes by itself (a back press meanwhile would only close it).
      await page.getByTestId('notice').waitFor({ state: 'detached', timeout: 6_000 });

      // Once sent, four more page openings bring no dialog back.
      await page.getByLabel('Atrás').last().click();
      await page.getByText('Lista de radios').waitFor({ timeout: 10_000 });
      // Each round opens the player and the favourites, so two rounds make four openings, as many
      // as first brought the dialog up.
      for (let i = 0; i < 2; i++) {
        await list.getByLabel(name, { exact: true }).first().click();
        await page.getByText('Reproduciendo ahora').waitFor({ timeout: 10_000 });
        await page.getByLabel('Atrás').last().click();
        await page.getByText('Ver todo').click({ timeout: 10_000 });
        await page.getByLabel(`Quitar ${name} de favoritos`).waitFor({ timeout: 10_000 });
        await page.getByLabel('Atrás').last().click();
        await page.getByText('Lista de radios').waitFor({ timeout: 10_000 });
      }
      await noDialogYet('after a rating was sent');

      assert.deepEqual(outside, [], 'no request left the machine');
    } finally {
      await page.context().close();
    }
  },
);
