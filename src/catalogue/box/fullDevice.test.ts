import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createNodeFileSystem } from '../../platform/files/node';
import { NoSpaceError } from '../../platform/files/port';
import type { FileSystem, OpenFile } from '../../platform/files/port';
import type { RadioEntity } from '../radioEntity';
import { RadioEntityAdapter } from '../radioEntityAdapter';
import { CATALOGUE_BOX, FAVORITES_BOX, StationStore } from '../stationStore';
import { BoxStore } from './boxStore';

const dirs: string[] = [];
const stores: BoxStore[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const station = (id: number): RadioEntity => ({
  id,
  name: `Radio ${id}`,
  url: `http://127.0.0.1/devhost/streams/r${id}.mp3`,
  image: '',
});

/** How a device that runs out of room answers a write: what it writes, what it says. */
type Fault = (file: OpenFile, data: Uint8Array, offset: number) => Promise<number>;
const half = (data: Uint8Array) => data.subarray(0, data.length >> 1);
const FAULTS: [string, Fault][] = [
  ['writes part of the buffer and reports success', (f, d, o) => f.write(half(d), o)],
  [
    'writes part and reports a wrong count',
    async (f, d, o) => {
      await f.write(half(d), o);
      return 4294967288;
    },
  ],
  [
    'writes all and reports a wrong count',
    async (f, d, o) => {
      await f.write(d, o);
      return 0;
    },
  ],
  [
    'writes part and fails',
    async (f, d, o) => {
      await f.write(half(d), o);
      throw new NoSpaceError('no space left on the device');
    },
  ],
];

/** The Node file system, whose writes to files with the given ending go wrong while armed. */
function deviceOf(dir: string) {
  const real = createNodeFileSystem(dir);
  const device = { fault: null as Fault | null, ending: '.box', faulted: 0 };
  const fs: FileSystem = {
    ...real,
    open: async (p) => {
      const file = await real.open(p);
      return {
        ...file,
        readAll: () => file.readAll(),
        read: (o, l) => file.read(o, l),
        truncate: (l) => file.truncate(l),
        size: () => file.size(),
        close: () => file.close(),
        write: (data, offset) => {
          if (!device.fault || !p.endsWith(device.ending)) return file.write(data, offset);
          device.faulted++;
          return device.fault(file, data, offset);
        },
      };
    },
  };
  return { device, fs };
}

async function openStore(dir: string, fs: FileSystem, log: string[] = []) {
  const store = new BoxStore((m) => log.push(m));
  stores.push(store);
  await store.init(fs);
  store.registerAdapter(RadioEntityAdapter);
  await store.openBox(CATALOGUE_BOX);
  await store.openBox(FAVORITES_BOX);
  return { store, stations: new StationStore(store), log };
}

/** What a restart finds, while the store under test still runs (its lock is left alone). */
async function reopened(dir: string) {
  const { store, stations } = await openStore(dir, {
    ...createNodeFileSystem(dir),
    lockExclusive: async () => ({ release: async () => {} }),
  });
  const favorites = store
    .box(FAVORITES_BOX)
    .values()
    .map((s) => (s as RadioEntity).id);
  const catalogue = (await stations.getAllRadios()).map((s) => s.id);
  await store.close();
  stores.pop();
  return { favorites, catalogue };
}

const fileOf = (dir: string, box: string) => path.join(dir, `${box}.box`);

describe.each(FAULTS)('a device that %s', (_, fault) => {
  function setUp() {
    const dir = mkdtempSync(path.join(tmpdir(), 'full-device-'));
    dirs.push(dir);
    return { dir, ...deviceOf(dir) };
  }

  it('fails the append: the file is cut back, nothing is reported saved, later writes go on', async () => {
    const { dir, device, fs } = setUp();
    const { stations, store } = await openStore(dir, fs);
    await stations.addFavorite(station(1));
    const file = fileOf(dir, FAVORITES_BOX);
    const whole = readFileSync(file);
    const seen: number[][] = [];
    const off = stations.watchFavorites().subscribe((l) => seen.push(l.map((s) => s.id)));

    device.fault = fault;
    await expect(stations.addFavorite(station(2))).rejects.toThrow(NoSpaceError);
    expect(readFileSync(file)).toEqual(whole);
    await expect(stations.removeFavorite(1)).rejects.toThrow(NoSpaceError);
    expect(readFileSync(file)).toEqual(whole);
    expect(await stations.isFavorite(2)).toBe(false);
    expect(await stations.isFavorite(1)).toBe(true);

    device.fault = null;
    expect(await stations.addFavorite(station(3))).toBe(2);
    await store.box(FAVORITES_BOX).flush();
    off();
    // Each failed change is taken back before the next one is made.
    expect(seen).toEqual([[1], [1, 2], [1], [], [1], [1, 3]]);
    expect(readFileSync(file).subarray(0, whole.length)).toEqual(whole);
    expect((await reopened(dir)).favorites).toEqual([1, 3]);
  });

  it('fails a catalogue save, which leaves the previous catalogue whole', async () => {
    const { dir, device, fs } = setUp();
    const { stations } = await openStore(dir, fs);
    await stations.replaceRadios([station(1), station(2)]);
    const file = fileOf(dir, CATALOGUE_BOX);
    const whole = readFileSync(file);

    // The new catalogue is written aside: that write goes wrong.
    device.ending = '.compact';
    device.fault = fault;
    await expect(stations.replaceRadios([station(3), station(4), station(5)])).rejects.toThrow(
      NoSpaceError,
    );
    expect(device.faulted).toBe(1);
    expect(readFileSync(file)).toEqual(whole);
    expect(existsSync(path.join(dir, `${CATALOGUE_BOX}.box.compact`))).toBe(false);
    expect((await stations.getAllRadios()).map((s) => s.id)).toEqual([1, 2]);
    expect((await reopened(dir)).catalogue).toEqual([1, 2]);

    device.fault = null;
    await stations.replaceRadios([station(6)]);
    expect((await reopened(dir)).catalogue).toEqual([6]);
  });

  it("fails the compaction's copy: the change that asked for it stays saved, the box file whole", async () => {
    const { dir, device, fs } = setUp();
    const { stations, store, log } = await openStore(dir, fs);
    const box = store.box(FAVORITES_BOX);
    await box.addAll(Array.from({ length: 70 }, (_, i) => station(i)));
    for (let i = 0; i < 60; i++) await stations.removeFavorite(i);
    const compaction = path.join(dir, `${FAVORITES_BOX}.box.compact`);
    const left = Array.from({ length: 9 }, (_, i) => 61 + i);

    device.ending = '.compact';
    device.fault = fault;
    // The 61st superseded entry asks for a compaction; its copy goes wrong.
    await stations.removeFavorite(60);
    await box.flush();
    expect(device.faulted).toBe(1);
    expect(log.join('\n')).toMatch(/compaction failed/);
    expect(existsSync(compaction)).toBe(false);
    expect(box.superseded).toBe(61);
    expect((await reopened(dir)).favorites).toEqual(left);

    // The next write compacts, once there is room.
    device.fault = null;
    await stations.addFavorite(station(100));
    await box.flush();
    expect(box.superseded).toBe(0);
    expect(statSync(fileOf(dir, FAVORITES_BOX)).size).toBeLessThan(10 * 100);
    expect((await reopened(dir)).favorites).toEqual([...left, 100]);
  });
});
