// From a title change at the dev host to the title on the player screen, in Chromium over the
// web build. Two pages play at once: one a station that sends ICY metadata (the bound is the
// audio between two metadata blocks, 16,000 bytes or 2 s of the demo streams), one a station
// that ignores the request for it, whose title comes from the status document polled every
// 12 s (the bound is the interval). Tries alternate between the two, each change made at a
// different point of its cycle; prints the medians of 10.
import type { Page } from 'playwright-core';

import { stationName } from '../devhost/catalogue/demoRadios';
import { ICY_METAINT } from '../devhost/streams/titles';
import { STATUS_POLL_MS } from '../src/platform/audio/titleWatcher';
import {
  audioAdvancesPast,
  launchBrowser,
  openCatalogue,
  phonePage,
  startApp,
  withoutFullScreenAds,
} from '../e2e/browser';
import { median } from './support/median';

const TRIES = Number(process.env.BENCH_TRIES ?? 10);
/** The demo streams' byte rate: 64 kbit/s. */
const BYTES_PER_SECOND = 8000;
const ICY_BOUND_MS = (ICY_METAINT / BYTES_PER_SECOND) * 1000;

async function main() {
  const app = await startApp();
  const browser = await launchBrowser();
  const setTitle = (body: Record<string, unknown>) =>
    fetch(`${app.url}/devhost/streams/title`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((res) => {
      if (!res.ok) throw new Error(`title change refused: ${res.status}`);
    });

  const playing = async (slug: string): Promise<Page> => {
    const page = await phonePage(browser);
    await openCatalogue(page, app.url);
    await page
      .getByTestId('catalogue-list')
      .getByLabel(stationName(slug)!, { exact: true })
      .first()
      .click();
    await audioAdvancesPast(page, 0);
    return page;
  };

  const shows = (page: Page, text: string) =>
    page.waitForFunction(
      (wanted) =>
        document.querySelector('[data-testid="player-now-playing"]')?.textContent === wanted,
      text,
      { timeout: STATUS_POLL_MS * 3, polling: 20 },
    );

  try {
    await withoutFullScreenAds(app.url);
    await setTitle({ station: 'caribe-stereo', icy: false });
    const pages = { icy: await playing('radio-sabana'), polled: await playing('caribe-stereo') };
    const slugs = { icy: 'radio-sabana', polled: 'caribe-stereo' };
    const times: Record<keyof typeof pages, number[]> = { icy: [], polled: [] };
    const bounds = { icy: ICY_BOUND_MS, polled: STATUS_POLL_MS };
    for (let i = 0; i < TRIES; i++) {
      for (const kind of ['icy', 'polled'] as const) {
        // Changes land at spread points of the metadata or polling cycle, not always at one.
        await pages[kind].waitForTimeout((i * bounds[kind]) / TRIES);
        const text = `Banda de Prueba ${i} - Canción ${kind} ${i}`;
        const started = Date.now();
        await setTitle({ station: slugs[kind], title: text });
        await shows(pages[kind], text);
        times[kind].push(Date.now() - started);
      }
    }
    for (const [kind, bound, label] of [
      ['icy', ICY_BOUND_MS, 'ICY in the stream, bound: 16,000 bytes between blocks'],
      ['polled', STATUS_POLL_MS, 'status document polled, bound: the interval'],
    ] as const) {
      const t = times[kind];
      const m = median(t);
      console.log(
        `title change at the server -> on screen, ${label}: median ${m.toFixed(0)} ms, ` +
          `${(m / bound).toFixed(2)} x the bound of ${bound} ms ` +
          `(min ${Math.min(...t)}, max ${Math.max(...t)}; ${TRIES} tries)`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
