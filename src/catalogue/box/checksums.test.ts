/*
 * Checks the ways of computing CRC-32 over several ranges against zlib, then checks that box files
 * do not depend on which one is used. The first suite runs once per entry of the implementations
 * table. The second writes stations through a real store into two directories, one file system
 * offering crc32Ranges and the other not, compares the bytes, and then reads each directory with
 * the opposite kind. Directories made by tempDir are collected in a shared list that is emptied
 * after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';

import { createFileSystem } from '../../platform/files/adapter.native';
import { createNodeFileSystem, nodeCrc32Ranges } from '../../platform/files/node';
import type { FileSystem } from '../../platform/files/port';
import { boxFilesOnNode } from '../../platform/testing/boxFilesOnNode';
import type { RadioEntity } from '../radioEntity';
import { RadioEntityAdapter } from '../radioEntityAdapter';
import { CATALOGUE_BOX, FAVORITES_BOX, StationStore } from '../stationStore';
import { BoxStore } from './boxStore';
import { checksum } from './crc32';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so a later test never removes the same
  // directory again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'checksums-'));
  dirs.push(dir);
  return dir;
}

type Ranges = (bytes: Uint8Array, ranges: Uint32Array) => Promise<Uint32Array>;
/**
 * Ranges arrive as flat start and end pairs, the end exclusive: sum i comes from slots 2i and 2i +
 * 1, so [1, 10] gives one sum over bytes 1 to 9.
 */
const implementations: [string, Ranges][] = [
  [
    'JavaScript',
    async (b, r) =>
      Uint32Array.from({ length: r.length / 2 }, (_, i) =>
        checksum(b, r[2 * i], r[2 * i + 1], false),
      ),
  ],
  ['zlib', nodeCrc32Ranges as Ranges],
  [
    'module adapter',
    (b, r) => (createFileSystem(boxFilesOnNode(tmpdir())).crc32Ranges as Ranges)(b, r),
  ],
];

describe.each(implementations)('CRC-32 ranges, %s', (_, ranges) => {
  // Inside a view that starts off a word boundary, so every alignment of start and end occurs.
  const data = Uint8Array.from({ length: 80 }, (__, i) => (i * 37 + 11) & 0xff);
  // Code that read the underlying buffer without adding the view's offset of 3 would sum the wrong
  // bytes.
  const view = new Uint8Array(data.buffer, 3, 77);
  const cases: [number, number][] = [
    [0, 0],
    [5, 5],
    [0, 77],
    [76, 77],
  ];
  for (let start = 0; start < 9; start++)
    for (let length = 1; length <= 17; length++) cases.push([start, start + length]);

  it('gives what zlib gives, for empty and unaligned ranges', async () => {
    // All 157 ranges (4 plus 9 × 17) go in one call, so the order of the sums is checked too.
    const sums = await ranges(view, Uint32Array.from(cases.flat()));
    expect([...sums]).toEqual(cases.map(([s, e]) => zlibCrc32(view.subarray(s, e))));
  });

  it('gives the standard check value and nothing for no ranges', async () => {
    const text = new TextEncoder().encode('x123456789');
    expect([...(await ranges(text, Uint32Array.of(1, 10)))]).toEqual([0xcbf43926]);
    expect((await ranges(text, new Uint32Array(0))).length).toBe(0);
  });
});

describe('box files with either checksum', () => {
  // The undefined must follow the spread, or the copied function would win.
  const withoutNative = (fs: FileSystem): FileSystem => ({ ...fs, crc32Ranges: undefined });
  const station = (id: number, name: string): RadioEntity => ({
    id,
    name,
    url: `http://127.0.0.1/r${id}.mp3`,
    image: id % 2 ? '' : `http://127.0.0.1/a${id}.png`,
  });
  const list = ['Estéreo 5', 'FM', '', 'Ñandú 😀', 'La Voz del Caribe'].map((n, i) =>
    station(i + 1, n),
  );

  // Opening needs the home directory that init sets, so init comes first.
  async function session(dir: string, fs: FileSystem) {
    const store = new BoxStore(() => {});
    await store.init(fs);
    store.registerAdapter(RadioEntityAdapter);
    await store.openBox(CATALOGUE_BOX);
    await store.openBox(FAVORITES_BOX);
    return { store, stations: new StationStore(store) };
  }

  async function write(dir: string, fs: FileSystem) {
    const { store, stations } = await session(dir, fs);
    await stations.saveRadios(list);
    for (const s of list) await stations.addFavorite(s);
    await stations.removeFavorite(3);
    // The files are read only once the store has closed its boxes.
    await store.close();
    return [CATALOGUE_BOX, FAVORITES_BOX].map((b) => readFileSync(path.join(dir, `${b}.box`)));
  }

  it('writes the same bytes, and each reads what the other wrote', async () => {
    const native = tempDir();
    const js = tempDir();
    const nativeFs = createNodeFileSystem(native);
    // Without this check both sides could use the JavaScript checksum and the comparison would
    // prove nothing.
    expect(nativeFs.crc32Ranges).toBeDefined();
    const nativeFiles = await write(native, nativeFs);
    const jsFiles = await write(js, withoutNative(createNodeFileSystem(js)));
    expect(nativeFiles).toEqual(jsFiles);

    for (const [dir, fs] of [
      [native, withoutNative(createNodeFileSystem(native))],
      [js, createNodeFileSystem(js)],
    ] as const) {
      const { store, stations } = await session(dir, fs);
      expect(await stations.getAllRadios()).toEqual(list);
      // Favourites keep the order of adding: ids 1, 2, 4 and 5.
      expect(store.box(FAVORITES_BOX).values()).toEqual(list.filter((s) => s.id !== 3));
      await store.close();
    }
  });
});
