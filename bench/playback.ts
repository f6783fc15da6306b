// From `play` to the first advance of the audio clock on a dev host stream, in Chromium.
// Prints the medians of 10 tries: the whole time, the player's own share (from the call of
// `play` to its play request to the engine), and the whole time when the stream was not
// prepared beforehand (it then includes opening the stream).
import { median } from './support/median';
import { withPlayerHarness } from './support/playerHarness';

const TRIES = 10;
const SHARE_LIMIT_MS = 50;

async function main() {
  await withPlayerHarness(async ({ host, page, station }) => {
    const measure = (prepared: boolean) =>
      page.evaluate(
        async ({ station, prepared }) => {
          const h = window.harness;
          await h.setStations([station]);
          if (!prepared) await h.player.stop();
          const start = performance.now();
          const failure = await h.play();
          if (failure) throw new Error(failure);
          const advanced = await h.firstAdvance(start, 15_000);
          const enginePlay = h.enginePlays[h.enginePlays.length - 1];
          await h.player.stop();
          return { total: advanced - start, share: enginePlay - start };
        },
        { station, prepared },
      );

    const warm: { total: number; share: number }[] = [];
    const cold: { total: number; share: number }[] = [];
    for (let i = 0; i < TRIES; i++) {
      warm.push(await measure(true));
      cold.push(await measure(false));
    }
    const share = median(warm.map((r) => r.share));
    console.log(
      `play -> first clock advance, prepared stream: median ${median(warm.map((r) => r.total)).toFixed(1)} ms`,
    );
    console.log(
      `player's own share (play -> engine play request): median ${share.toFixed(1)} ms (limit ${SHARE_LIMIT_MS} ms)`,
    );
    console.log(
      `play -> first clock advance, stream opened by play: median ${median(cold.map((r) => r.total)).toFixed(1)} ms`,
    );
    if (share >= SHARE_LIMIT_MS) process.exitCode = 1;
  });
}

void main();
