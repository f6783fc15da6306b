import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createNodeFileSystem } from '../../platform/files/node';
import type { FileSystem, OpenFile } from '../../platform/files/port';
import type { RadioEntity } from '../radioEntity';
import { RadioEntityAdapter } from '../radioEntityAdapter';
import { CATALOGUE_BOX, FAVORITES_BOX, StationStore } from '../stationStore';
import { BoxStore } from './boxStore';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const station = (id: number): RadioEntity => ({
  id,
  name: `Radio ${id}`,
  url: `http://127.0.0.1/devhost/streams/r${id}.mp3`,
  image: '',
});

/**
 * A Node file system that fails its n-th operation once armed, either before it acts or
 * after it took effect (a rename that happened, then threw), and records every
 * operation that would destroy the only good copy of a box: cutting the compaction
 * file, or creating an empty box file, while the box file is missing and the
 * compaction file holds the log. `rename` is either the Node one or the browser's
 * (delete the target, then move), each half an operation of its own.
 */
class FaultyFiles {
  readonly fs: FileSystem;
  ops = 0;
  failAt = 0;
  /** The failing operation takes effect before it throws. */
  failAfter = false;
  failed: string | null = null;
  readonly violations: string[] = [];

  constructor(
    dir: string,
    private readonly box: string,
    private readonly compaction: string,
    splitRename: boolean,
  ) {
    const real = createNodeFileSystem(dir);
    const op = async <T>(name: string, run: () => Promise<T>, partial?: () => Promise<unknown>) => {
      this.ops++;
      if (this.failAt !== 0 && this.ops === this.failAt) {
        this.failed = name;
        if (this.failAfter) await run();
        else await partial?.();
        throw new Error(`injected failure of ${name}`);
      }
      return run();
    };
    const logAtRisk = () => !existsSync(this.box) && existsSync(this.compaction);
    const file = (p: string, f: OpenFile): OpenFile => ({
      readAll: () => op(`readAll ${path.basename(p)}`, () => f.readAll()),
      read: (o, l) => op(`read ${path.basename(p)}`, () => f.read(o, l)),
      write: (d, o) =>
        op(
          `write ${path.basename(p)}`,
          () => f.write(d, o),
          () => f.write(d.subarray(0, Math.min(5, d.length)), o),
        ),
      truncate: (l) =>
        op(`truncate ${path.basename(p)}`, () => {
          if (p === this.compaction && logAtRisk()) this.violations.push(`truncate ${p} to ${l}`);
          return f.truncate(l);
        }),
      size: () => op(`size ${path.basename(p)}`, () => f.size()),
      close: () => op(`close ${path.basename(p)}`, () => f.close()),
    });
    this.fs = {
      documentsDirectory: () => real.documentsDirectory(),
      exists: (p) => op(`exists ${path.basename(p)}`, () => real.exists(p)),
      mkdirp: (p) => op('mkdirp', () => real.mkdirp(p)),
      remove: (p) => op(`remove ${path.basename(p)}`, () => real.remove(p)),
      rename: splitRename
        ? async (from, to) => {
            await op(`rename: delete ${path.basename(to)}`, () => real.remove(to));
            await op(`rename: move ${path.basename(from)}`, () => real.rename(from, to));
          }
        : (from, to) => op(`rename ${path.basename(from)}`, () => real.rename(from, to)),
      open: (p) =>
        op(`open ${path.basename(p)}`, async () => {
          if (p === this.box && logAtRisk()) this.violations.push(`open ${p} with create`);
          return file(p, await real.open(p));
        }),
      // Locks live outside the files here, so that a crash can be simulated in-process.
      lockExclusive: async () => ({ release: async () => {} }),
    };
  }
}

const ids = (store: BoxStore) =>
  store
    .box(FAVORITES_BOX)
    .values()
    .map((s) => (s as RadioEntity).id);

/**
 * 70 favourites, 60 removed: the next removal supersedes the 61st entry and compacts.
 * Returns the store and the ids left after that removal.
 */
async function boxAboutToCompact(fs: FileSystem) {
  const store = new BoxStore(() => {});
  await store.init(fs);
  store.registerAdapter(RadioEntityAdapter);
  await store.openBox(FAVORITES_BOX);
  const stations = new StationStore(store);
  await store.box(FAVORITES_BOX).addAll(Array.from({ length: 70 }, (_, i) => station(i)));
  for (let i = 0; i < 60; i++) await stations.removeFavorite(i);
  return { store, stations, left: Array.from({ length: 9 }, (_, i) => 61 + i) };
}

async function reopened(dir: string): Promise<number[]> {
  const store = new BoxStore(() => {});
  await store.init(createNodeFileSystem(dir));
  store.registerAdapter(RadioEntityAdapter);
  await store.openBox(FAVORITES_BOX);
  const list = ids(store);
  await store.close();
  return list;
}

describe.each([
  ['an atomic rename', 'before it acts', false],
  ['a rename that deletes the box file, then moves', 'before it acts', true],
  ['an atomic rename', 'after it took effect', false],
  ['a rename that deletes the box file, then moves', 'after it took effect', true],
])('compaction over %s, an operation failing %s', (_, when, splitRename) => {
  const failAfter = when === 'after it took effect';
  function setUp() {
    const dir = mkdtempSync(path.join(tmpdir(), 'compaction-'));
    dirs.push(dir);
    const faulty = new FaultyFiles(
      dir,
      path.join(dir, `${FAVORITES_BOX}.box`),
      path.join(dir, `${FAVORITES_BOX}.box.compact`),
      splitRename,
    );
    return { dir, faulty };
  }

  /** The operations of the removal that compacts, counted on a run without faults. */
  async function operationsOfACompaction(): Promise<number> {
    const { dir, faulty } = setUp();
    const { stations, store, left } = await boxAboutToCompact(faulty.fs);
    const before = faulty.ops;
    await stations.removeFavorite(60);
    await store.box(FAVORITES_BOX).flush();
    expect(store.box(FAVORITES_BOX).superseded).toBe(0);
    expect(await reopened(dir)).toEqual(left);
    return faulty.ops - before;
  }

  it.each([
    ['a crash right after the failure', false],
    ['more writes, then a restart', true],
  ])(
    'keeps every entry when any one operation fails, with %s',
    async (_label, carryOn) => {
      const count = await operationsOfACompaction();
      // The write, the copy, the closes, the move and the reopen, at least.
      expect(count).toBeGreaterThanOrEqual(8);
      const failures: string[] = [];
      for (let n = 1; n <= count; n++) {
        const { dir, faulty } = setUp();
        const { stations, store, left } = await boxAboutToCompact(faulty.fs);
        faulty.failAt = faulty.ops + n;
        faulty.failAfter = failAfter;
        const removal = stations.removeFavorite(60);
        const removed = await removal.then(
          () => true,
          () => false,
        );
        await store.box(FAVORITES_BOX).flush();
        failures.push(faulty.failed ?? 'none');
        // Only a failed append of the removal itself may keep the removed entry.
        let expected = removed ? left : [60, ...left];
        expect(ids(store)).toEqual(expected);
        if (carryOn) {
          await stations.addFavorite(station(100));
          await stations.removeFavorite(61);
          await stations.addFavorite(station(101));
          await store.box(FAVORITES_BOX).flush();
          expected = [...expected.filter((id) => id !== 61), 100, 101];
          expect(ids(store)).toEqual(expected);
        }
        // No close: the process ends here.
        expect(faulty.violations).toEqual([]);
        expect({ failed: faulty.failed, ids: await reopened(dir) }).toEqual({
          failed: faulty.failed,
          ids: expected,
        });
        await store.close().catch(() => {});
      }
      // Every operation got its turn to fail, the move among them.
      expect(new Set(failures).size).toBeGreaterThan(5);
      expect(failures.some((f) => f.includes('move') || f.startsWith('rename'))).toBe(true);
    },
    60_000,
  );
});

describe.each([
  ['an atomic rename', 'before it acts', false],
  ['a rename that deletes the box file, then moves', 'before it acts', true],
  ['an atomic rename', 'after it took effect', false],
  ['a rename that deletes the box file, then moves', 'after it took effect', true],
])('a catalogue replacement over %s, an operation failing %s', (_, when, splitRename) => {
  const before = [1, 2, 3];
  const after = [4, 5];
  function setUp() {
    const dir = mkdtempSync(path.join(tmpdir(), 'replacement-'));
    dirs.push(dir);
    const faulty = new FaultyFiles(
      dir,
      path.join(dir, `${CATALOGUE_BOX}.box`),
      path.join(dir, `${CATALOGUE_BOX}.box.compact`),
      splitRename,
    );
    return { dir, faulty };
  }
  async function catalogue(fs: FileSystem) {
    const store = new BoxStore(() => {});
    await store.init(fs);
    store.registerAdapter(RadioEntityAdapter);
    await store.openBox(CATALOGUE_BOX);
    const stations = new StationStore(store);
    await stations.replaceRadios(before.map(station));
    const shown = async () => (await stations.getAllRadios()).map((s) => s.id);
    return { store, stations, shown };
  }

  it('leaves the previous catalogue or the new one whole, as the replacement reported', async () => {
    const count = await (async () => {
      const { faulty } = setUp();
      const { store, stations } = await catalogue(faulty.fs);
      const start = faulty.ops;
      await stations.replaceRadios(after.map(station));
      const ops = faulty.ops - start;
      await store.close();
      return ops;
    })();
    // Open, cut, write and close the new file, close the old one, move.
    expect(count).toBeGreaterThanOrEqual(6);
    const failures: string[] = [];
    for (let n = 1; n <= count; n++) {
      const { dir, faulty } = setUp();
      const { store, stations, shown } = await catalogue(faulty.fs);
      faulty.failAt = faulty.ops + n;
      faulty.failAfter = when === 'after it took effect';
      const replaced = await stations.replaceRadios(after.map(station)).then(
        () => true,
        () => false,
      );
      failures.push(faulty.failed ?? 'none');
      const expected = replaced ? after : before;
      expect({ failed: faulty.failed, ids: await shown() }).toEqual({
        failed: faulty.failed,
        ids: expected,
      });
      expect(faulty.violations).toEqual([]);
      // No close: the process ends here, and the next one finds the same catalogue.
      const next = new BoxStore(() => {});
      await next.init(createNodeFileSystem(dir));
      next.registerAdapter(RadioEntityAdapter);
      await next.openBox(CATALOGUE_BOX);
      const found = (await new StationStore(next).getAllRadios()).map((s) => s.id);
      await next.close();
      expect({ failed: faulty.failed, ids: found }).toEqual({
        failed: faulty.failed,
        ids: expected,
      });
      await store.close().catch(() => {});
    }
    expect(failures.some((f) => f.startsWith('write'))).toBe(true);
    expect(failures.some((f) => f.includes('move') || f.startsWith('rename'))).toBe(true);
  }, 60_000);
});
