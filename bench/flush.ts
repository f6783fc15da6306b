// What flushing box writes to the disk costs: a favourite toggle and a catalogue save of
// 10,000 stations through the Node file adapter, which flushes every write (fdatasync),
// against the same operations with the flush skipped, and against one bare flushed append.
// The flushes each operation makes are counted, not inferred from times.
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { BoxStore } from '../src/catalogue/box/boxStore';
import type { RadioEntity } from '../src/catalogue/radioEntity';
import { RadioEntityAdapter } from '../src/catalogue/radioEntityAdapter';
import { CATALOGUE_BOX, FAVORITES_BOX, StationStore } from '../src/catalogue/stationStore';
import { createNodeFileSystem } from '../src/platform/files/node';
import { median } from './support/median';

const ROUNDS = 60;
const SAVE_ROUNDS = 15;

const station = (i: number): RadioEntity => ({
  id: 100000 + i,
  name: `Radio ${i} FM`,
  url: `http://stream${i % 9}.radios-${i}.example.co/live/${i}.mp3`,
  image: `http://img.radios.example.co/logos/${i}.png`,
});
const catalogue = Array.from({ length: 10_000 }, (_, i) => station(i));

/** The flush of every Node file handle, counted; `skip` leaves it to the kernel instead. */
async function flushSwitch(dir: string) {
  // Node does not export the FileHandle class, so a throwaway handle gives access to its
  // prototype. Replacing datasync there reaches every handle in the process, including those the
  // store opens later.
  const probe = await open(path.join(dir, 'probe'), 'w');
  const proto = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  const datasync = proto.datasync;
  const state = { skip: false, count: 0 };
  proto.datasync = function (this: FileHandle) {
    // Counts skipped flushes too, so callers read the count before they run anything unflushed.
    state.count++;
    return state.skip ? Promise.resolve() : datasync.call(this);
  };
  return { state, restore: () => void (proto.datasync = datasync) };
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-flush-'));
  const flush = await flushSwitch(dir);
  try {
    const store = new BoxStore(() => {});
    await store.init(createNodeFileSystem(dir));
    store.registerAdapter(RadioEntityAdapter);
    await store.openBox(CATALOGUE_BOX);
    await store.openBox(FAVORITES_BOX);
    const stations = new StationStore(store);
    const raw = await open(path.join(dir, 'raw.box'), 'a+');
    const frame = new Uint8Array(150).fill(7);
    let rawEnd = 0;

    // An even number adds that station, the next odd one removes it again: toggle(6) adds station
    // 6 and toggle(7) removes it. Calls must therefore come in order, and each pair leaves the
    // favourites as they were.
    const toggle = async (i: number) => {
      if (i % 2 === 0) await stations.addFavorite(station(i));
      else await stations.removeFavorite(station(i - 1).id);
    };
    // As the catalogue refresh saves: written aside, then moved over the box file.
    const save = () => stations.replaceRadios(catalogue);
    // The skip flag stays set until the next call and the count is shared as well, so runs must
    // not overlap; each is awaited before the next starts.
    const time = async (skip: boolean, run: () => Promise<void>) => {
      flush.state.skip = skip;
      const start = performance.now();
      await run();
      return performance.now() - start;
    };

    const samples = { bare: [] as number[], flushed: [] as number[], unflushed: [] as number[] };
    let toggleFlushes = 0;
    // The three cases take turns within a round, so a change in disk load over the run touches all
    // of them. This makes 120 rounds, with 120 samples per case.
    for (let i = 0; i < 2 * ROUNDS; i++) {
      samples.bare.push(
        await time(false, async () => {
          // The file is open for appending and rawEnd follows its end (0, 150, 300), so every
          // write extends the file.
          await raw.write(frame, 0, frame.length, rawEnd);
          await raw.datasync();
          rawEnd += frame.length;
        }),
      );
      // Reset here because the bare append's datasync goes through the same replaced method and
      // would otherwise be counted as the toggle's.
      flush.state.count = 0;
      samples.flushed.push(await time(false, () => toggle(2 * i)));
      toggleFlushes += flush.state.count;
      samples.unflushed.push(await time(true, () => toggle(2 * i + 1)));
    }
    await raw.close();

    const saves = { flushed: [] as number[], unflushed: [] as number[] };
    let saveFlushes = 0;
    for (let i = 0; i < SAVE_ROUNDS; i++) {
      // Clears what the unflushed save of the round before added, since skipped flushes are
      // counted as well.
      flush.state.count = 0;
      saves.flushed.push(await time(false, save));
      saveFlushes += flush.state.count;
      saves.unflushed.push(await time(true, save));
    }
    await store.close();

    const ms = (v: number) => `${v.toFixed(3)} ms`;
    const bare = median(samples.bare);
    const flushed = median(samples.flushed);
    const unflushed = median(samples.unflushed);
    const saveFlushed = median(saves.flushed);
    const saveUnflushed = median(saves.unflushed);
    console.log(`box writes flushed to the disk (fdatasync), medians; ${tmpdir()}`);
    console.log(`  one bare flushed 150-byte append   ${ms(bare)}`);
    // Only the flushed toggles are in toggleFlushes, one per round, hence the division by 2 *
    // ROUNDS: 240 flushes over 120 toggles would print 2.00.
    console.log(
      `  favourite toggle, flushed          ${ms(flushed)}  ${(flushed / unflushed).toFixed(2)}x unflushed (${ms(unflushed)}), ${(flushed / bare).toFixed(2)}x a bare flushed append; ${(toggleFlushes / (2 * ROUNDS)).toFixed(2)} flushes per toggle`,
    );
    console.log(
      `  catalogue save, 10,000 stations    ${ms(saveFlushed)}  ${(saveFlushed / saveUnflushed).toFixed(2)}x unflushed (${ms(saveUnflushed)}); ${(saveFlushes / SAVE_ROUNDS).toFixed(2)} flushes per save`,
    );
  } finally {
    // The prototype is shared by the whole process, so the original datasync goes back even after
    // a failure.
    flush.restore();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
