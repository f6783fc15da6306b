// From the end of a 5 s refusal of a lost live stream to the first advance of the audio
// clock, in Chromium over the web audio engine. Each try plays the dev host's MP3 stream,
// drops it while its server refuses listeners, and once the player has noticed the loss
// (the buffered audio has played out) lets the refusal end 5 s later. Prints the median of
// 10 tries with the server's Retry-After answer (as the dev host sends it), and of 10 tries
// without it, where only the retry schedule brings the stream back.
//
// Then cuts of the network of 45 s and 100 s (every connection reset, new ones refused, no
// `online` event), through a TCP proxy per try: from the network's return to the first
// advance of the audio clock, the median of 5 tries each. The 5 tries of one length run side
// by side (a page, a proxy and a station each). The floor, measured on the same pages right
// after: from a play request on a sound network to the first advance of the clock.
import type { Page } from 'playwright-core';

import { harnessPage } from '../e2e/browser';
import { startCutProxy } from '../e2e/cutProxy';
import { median } from './support/median';
import { withPlayerHarness } from './support/playerHarness';

const TRIES = Number(process.env.BENCH_TRIES ?? 10);
const REFUSAL_S = 5;
const GOAL_MS = 1000;
const CUTS_S = [45, 100];
const CUT_TRIES = Number(process.env.BENCH_CUT_TRIES ?? 5);
const CUT_GOAL_MS = 1500;

const stats = (times: number[]) =>
  `median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`;

/** When (ms since the epoch) the audio clock first steps forward from now on. */
const firstAdvance = (page: Page, timeoutMs: number) =>
  page.evaluate(
    (timeoutMs) =>
      window.harness
        .firstAdvance(performance.now(), timeoutMs)
        .then((at) => performance.timeOrigin + at),
    timeoutMs,
  );

async function main() {
  await withPlayerHarness(async ({ host, page, station }) => {
    await page.evaluate((s) => window.harness.setStations([s]), station);

    const tryOnce = async (retryAfter: boolean): Promise<number> => {
      host.streams.applyFault({ fault: 'clear' });
      const failure = await page.evaluate(async () => {
        const h = window.harness;
        const started = performance.now();
        const failed = await h.play();
        if (!failed) await h.firstAdvance(started, 15_000);
        return failed;
      });
      if (failure) throw new Error(failure);
      host.streams.applyFault({ fault: 'refuse', seconds: 600, retryAfter });
      host.streams.applyFault({ fault: 'drop' });
      // The loss shows once the buffered audio has played out.
      await page.waitForFunction(
        () => window.harness.states.at(-1)?.processingState === 'buffering',
        undefined,
        { timeout: 30_000, polling: 20 },
      );
      host.streams.applyFault({ fault: 'refuse', seconds: REFUSAL_S, retryAfter });
      const end = Date.now() + REFUSAL_S * 1000;
      const advanced = await page.evaluate(() =>
        window.harness
          .firstAdvance(performance.now(), 30_000)
          .then((at) => performance.timeOrigin + at),
      );
      await page.evaluate(() => window.harness.player.pause());
      return advanced - end;
    };

    for (const [label, retryAfter] of [
      ['with Retry-After', true],
      ['schedule only, no Retry-After', false],
    ] as const) {
      const times: number[] = [];
      for (let i = 0; i < TRIES; i++) times.push(await tryOnce(retryAfter));
      console.log(
        `end of a ${REFUSAL_S} s refusal -> first clock advance, ${label}: median ${median(times).toFixed(0)} ms` +
          ` (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; goal ${GOAL_MS} ms)`,
      );
    }

    await page.evaluate(() => window.harness.player.pause());
    const browser = page.context().browser()!;
    for (const seconds of CUTS_S) {
      const tries = await Promise.all(
        Array.from({ length: CUT_TRIES }, async (_, i) => {
          const proxy = await startCutProxy(Number(new URL(host.url).port));
          const tryPage = await harnessPage(browser, host.url);
          const url = `http://127.0.0.1:${proxy.port}/devhost/streams/radio-cut-${seconds}-${i}.mp3`;
          await tryPage.evaluate(
            (url) => window.harness.setStations([{ id: 1, name: 'Corte', url, image: '' }]),
            url,
          );
          const failure = await tryPage.evaluate(() => window.harness.play());
          if (failure) throw new Error(failure);
          await firstAdvance(tryPage, 15_000);
          return { proxy, page: tryPage };
        }),
      );
      await Promise.all(tries.map((t) => t.proxy.cut()));
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      const late = await Promise.all(
        tries.map(async ({ proxy, page: tryPage }) => {
          const advanced = firstAdvance(tryPage, 30_000);
          // Evaluations run in order: the watch of the clock has begun.
          await tryPage.evaluate(() => 0);
          await proxy.restore();
          const back = Date.now();
          return (await advanced) - back;
        }),
      );
      const floors: number[] = [];
      for (const { page: tryPage } of tries) {
        await tryPage.evaluate(() => window.harness.player.stop());
        const asked = Date.now();
        const advanced = firstAdvance(tryPage, 15_000);
        const failure = await tryPage.evaluate(() => window.harness.play());
        if (failure) throw new Error(failure);
        floors.push((await advanced) - asked);
      }
      await Promise.all(
        tries.map(async (t) => {
          await t.page.context().close();
          await t.proxy.close();
        }),
      );
      console.log(
        `network back after a ${seconds} s cut -> first clock advance: ${stats(late)}; goal ${CUT_GOAL_MS} ms`,
      );
      console.log(
        `  floor, a play on a sound network -> first clock advance: ${stats(floors)}; ratio of medians ${(median(late) / median(floors)).toFixed(2)}`,
      );
    }
  });
}

void main();
