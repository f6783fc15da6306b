/*
 * Tests the push path in a real browser without the rest of the app: a small bundle is served by a
 * local HTTP server that also carries the dev host's message stream. The bundle, hub, server and
 * browser are made once and shared by both tests. A test prepares its page first, then loads it,
 * waits until it is connected to the hub, and only then sends. Afterwards the context is closed
 * and the hub must drop to no clients, so that a count of one in the next test means its own page.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { createDevhostMessages, type DevhostMessages } from '../devhost/messaging';
import { launchBrowser, phonePage } from './browser';

// The browser's half of the push path, bundled on its own: the messaging stand-in
// on the dev host's stream, the Notifications API adapter and the set-up.
const entry = `
import { createMessaging } from './src/platform/messaging/adapter.web';
import { createLocalNotifications } from './src/platform/notifications/adapter.web';
import { NotificationService } from './src/engagement/notifications/NotificationService';
new NotificationService(createMessaging(), createLocalNotifications())
  .setUpNotifications()
  .then(() => { window.__setUpDone = true; });
`;

// Records what the page hands to the Notifications API, then lets the real one show it.
// A plain script: a compiled function could carry helpers the page does not have.
const recordNotifications = `
  window.__shown = [];
  const Real = window.Notification;
  window.Notification = class extends Real {
    constructor(title, options) {
      super(title, options);
      window.__shown.push({ title, body: options && options.body, tag: options && options.tag });
    }
  };
`;

let browser: Browser;
let server: Server;
let hub: DevhostMessages;
let origin: string;

before(async () => {
  // The entry exists only as a string, so resolveDir makes its "./src" imports resolve from the
  // directory above this one. With write off the result stays in memory, and the iife format lets
  // a plain script tag run it.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: path.resolve(__dirname, '..'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  const script = bundle.outputFiles[0].text;
  hub = createDevhostMessages();
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The hub sees each request first; a true result means it has dealt with it, and writing a
    // second answer would fail.
    if (await hub.handler(req, res, url)) return;
    if (url.pathname === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (url.pathname === '/') {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>push</title><script src="/bundle.js"></script>');
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchBrowser();
});

// The server's close calls back only when its connections have ended, so the hub and the browser,
// the two ends of the streams, are closed first.
after(async () => {
  hub?.close();
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * The flag is set only when the set-up promise resolves, so a set-up that rejects shows up here as
 * a timeout.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(origin);
  await page.waitForFunction(() => (window as unknown as { __setUpDone?: boolean }).__setUpDone);
}

async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const page = await phonePage(browser);
  try {
    await run(page);
  } finally {
    await page.context().close();
    await waitForClients(0);
  }
}

/**
 * Polls up to 100 times, 50 ms apart, so for about 5 seconds, and lets the assertion decide. The
 * hub lives in this process, so its count is read directly.
 */
async function waitForClients(count: number): Promise<void> {
  for (let i = 0; i < 100 && hub.clientCount() !== count; i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.equal(hub.clientCount(), count);
}

test('a dev host message appears as a notification; a data-only one does not', () =>
  withPage(async (page) => {
    await page.context().grantPermissions(['notifications'], { origin });
    await page.addInitScript({ content: recordNotifications });
    await openApp(page);
    await waitForClients(1);

    hub.send({ notification: { title: 'Nueva radio', body: 'Escucha Radio Sol' } });
    hub.send({ data: { station: '7' } });
    hub.send({ notification: { title: 'Otra', body: 'Mas musica' } });
    // At least two, not exactly two: a surplus notification then reaches the comparison below,
    // which names it, instead of ending in a timeout.
    await page.waitForFunction(
      () => (window as unknown as { __shown: unknown[] }).__shown.length >= 2,
    );
    await page.waitForTimeout(200);
    const shown = await page.evaluate(
      () =>
        (window as unknown as { __shown: { title: string; body?: string; tag?: string }[] })
          .__shown,
    );
    assert.deepEqual(
      shown.map((n) => [n.title, n.body]),
      [
        ['Nueva radio', 'Escucha Radio Sol'],
        ['Otra', 'Mas musica'],
      ],
    );
    assert.notEqual(shown[0].tag, shown[1].tag);

    // A reload is a second start: the stored channel is found and left as it is.
    const channels = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('local_notification_channels') ?? '{}'));
    const stored = await channels();
    assert.equal(stored.high_importance_channel.name, 'High Importance Notifications');
    // The changed sound setting serves as a mark: a second set-up that wrote the channel anew
    // would wipe it out.
    await page.evaluate(() => {
      const all = JSON.parse(localStorage.getItem('local_notification_channels') ?? '{}');
      all.high_importance_channel.sound = false;
      localStorage.setItem('local_notification_channels', JSON.stringify(all));
    });
    await page.reload();
    // The reload starts with a new window object, so the flag is unset again and this waits for
    // the second set-up.
    await page.waitForFunction(() => (window as unknown as { __setUpDone?: boolean }).__setUpDone);
    assert.equal((await channels()).high_importance_channel.sound, false);
  }));

// Here the permission is never granted, yet the page still joins the stream, so the silence is not
// down to a lost message. The recorder notes every construction, so an empty list means that none
// was even attempted.
test('without notification permission nothing is shown', () =>
  withPage(async (page) => {
    await page.addInitScript({ content: recordNotifications });
    await openApp(page);
    await waitForClients(1);
    hub.send({ notification: { title: 'Hola', body: 'x' } });
    await page.waitForTimeout(300);
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown),
      [],
    );
  }));
