// From the end of a 5 s refusal of a lost live stream to the first advance of the audio
// clock, in Chromium over the web audio engine. Each try plays the dev host's MP3 stream,
// drops it while its server refuses listeners, and once the player has noticed the loss
// (the buffered audio has played out) lets the refusal end 5 s later. Prints the median of
// 10 tries with the server's Retry-After answer (as the dev host sends it), and of 10 tries
// without it, where only the retry schedule brings the stream back.
import { median } from './support/median';
import { withPlayerHarness } from './support/playerHarness';

const TRIES = Number(process.env.BENCH_TRIES ?? 10);
const REFUSAL_S = 5;
const GOAL_MS = 1000;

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
  });
}

void main();
