// The player harness page on the dev host, in Chromium, with the dev host's MP3 stream as
// its station, for the benches that time the player in a browser.
import type { Page } from 'playwright-core';
import { startPlayerHarness } from '../../devhost/streams/harness';
import { harnessPage, launchBrowser } from '../../e2e/browser';

export interface HarnessStation {
  id: number;
  name: string;
  url: string;
  image: string;
}

export interface PlayerHarnessBench {
  host: Awaited<ReturnType<typeof startPlayerHarness>>;
  page: Page;
  station: HarnessStation;
}

/** Opens the harness page once it is ready, runs `bench`, then closes browser and host. */
export async function withPlayerHarness(bench: (h: PlayerHarnessBench) => Promise<void>) {
  const host = await startPlayerHarness(['radio-uno']);
  const browser = await launchBrowser();
  try {
    const page = await harnessPage(browser, host.url);
    const station = {
      id: 1,
      name: 'Radio Uno',
      url: `${host.url}/devhost/streams/radio-uno.mp3`,
      image: '',
    };
    await bench({ host, page, station });
  } finally {
    await browser.close();
    await host.close();
  }
}
