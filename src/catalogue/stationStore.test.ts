import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import * as fc from 'fast-check';

import { createNodeFileSystem } from '../platform/files/node';
import type { FileSystem } from '../platform/files/port';
import { BoxFormatError } from './box/box';
import { BoxStore } from './box/boxStore';
import { BoxDateTime, BoxEntryList } from './box/codec';
import type { RadioEntity } from './radioEntity';
import { RadioEntityAdapter } from './radioEntityAdapter';
import { CATALOGUE_BOX, FAVORITES_BOX, StationStore } from './stationStore';

const dirs: string[] = [];
const stores: BoxStore[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'boxes-'));
  dirs.push(dir);
  return dir;
}

/** The Node file system with zlib's checksum, or with the store's JavaScript one. */
const CHECKSUMS = {
  zlib: (dir: string): FileSystem => createNodeFileSystem(dir),
  JavaScript: (dir: string): FileSystem => ({
    ...createNodeFileSystem(dir),
    crc32Ranges: undefined,
  }),
};
let fileSystemOf = CHECKSUMS.zlib;

async function openStore(dir: string, fs: FileSystem = fileSystemOf(dir), log: string[] = []) {
  const store = new BoxStore((m) => log.push(m));
  stores.push(store);
  await store.init(fs);
  store.registerAdapter(RadioEntityAdapter);
  await store.openBox(CATALOGUE_BOX);
  await store.openBox(FAVORITES_BOX);
  return { store, stations: new StationStore(store), log };
}

async function reopen(dir: string, store: BoxStore, fs?: FileSystem, log?: string[]) {
  await store.close();
  return openStore(dir, fs, log);
}

const station = (id: number, name = `Radio ${id}`): RadioEntity => ({
  id,
  name,
  url: `http://127.0.0.1/devhost/streams/r${id}.mp3`,
  image: `http://127.0.0.1/devhost/artwork/r${id}.svg`,
});

/** Frame starts, lengths and integer keys of a box file, read independently of the store. */
function frames(
  file: string,
): { offset: number; length: number; key: number; isDelete: boolean }[] {
  const bytes = readFileSync(file);
  const out = [];
  for (let at = 0; at < bytes.length;) {
    const length = bytes.readUInt32LE(at);
    out.push({ offset: at, length, key: bytes.readUInt32LE(at + 5), isDelete: length === 13 });
    at += length;
  }
  return out;
}

const boxFile = (dir: string, name: string) => path.join(dir, `${name}.box`);

describe('box file format', () => {
  it('writes a station frame byte for byte', async () => {
    const dir = tempDir();
    const { stations, store } = await openStore(dir);
    await stations.saveRadios([
      { id: 258, name: 'Añ', url: '', image: 'i' },
      { id: -1, name: '', url: '', image: '' },
    ]);
    await store.close();
    const bytes = readFileSync(boxFile(dir, CATALOGUE_BOX));
    const id = Buffer.alloc(8);
    id.writeDoubleLE(258);
    const body = Buffer.concat([
      Buffer.from([47, 0, 0, 0, 0, 0, 0, 0, 0, 32, 4, 0, 1]),
      id,
      Buffer.from([1, 4, 3, 0, 0, 0, 0x41, 0xc3, 0xb1]),
      Buffer.from([2, 4, 0, 0, 0, 0, 3, 4, 1, 0, 0, 0, 0x69]),
    ]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(zlibCrc32(body));
    expect(bytes.subarray(0, 47)).toEqual(Buffer.concat([body, crc]));
    // Empty texts: the 43-byte frame, under key 1.
    expect(bytes.length).toBe(47 + 43);
    expect(bytes.readUInt32LE(47)).toBe(43);
    expect(bytes.readUInt32LE(52)).toBe(1);
  });

  it('round-trips every value type it can write and refuses unknown ones', async () => {
    const dir = tempDir();
    const fs = createNodeFileSystem(dir);
    const store = new BoxStore();
    stores.push(store);
    await store.init(fs);
    store.registerAdapter(RadioEntityAdapter);
    const box = await store.openBox('mixed');
    const values: unknown[] = [
      null,
      -42,
      1.5,
      true,
      'text ✓',
      new Uint8Array([1, 2, 3]),
      [1, 'a', [false]],
      new Map<unknown, unknown>([['k', 1]]),
      new BoxEntryList('other', [1, 'two']),
      new BoxDateTime(1700000000000, false),
      BigInt('123456789012345678901234567890'),
      new BoxDateTime(5, true),
      station(9),
    ];
    await box.putAll(values.map((v, i) => [i, v] as const));
    await box.putAll([['text key', 'x']]);
    await store.close();

    const again = new BoxStore();
    stores.push(again);
    await again.init(fs);
    again.registerAdapter(RadioEntityAdapter);
    const reopened = await again.openBox('MIXED');
    expect(reopened.values()).toEqual([...values, 'x']);
    expect(reopened.keys()).toEqual([...values.map((_, i) => i), 'text key']);
    await again.close();

    // Types 6 to 9 are read though never written: integer, double, bool and text lists.
    const lists = [
      [6, [2, 0, 0, 0], f64(3.9), f64(-2.5)],
      [7, [1, 0, 0, 0], f64(0.25)],
      [8, [2, 0, 0, 0, 1, 0]],
      [9, [1, 0, 0, 0, 2, 0, 0, 0, 0x68, 0x69]],
    ] as const;
    const file = path.join(dir, 'lists.box');
    writeFileSync(
      file,
      Buffer.concat(
        lists.map(([type, ...rest], i) => frameBytes(0, i, [type, ...rest.flatMap((p) => [...p])])),
      ),
    );
    const third = new BoxStore();
    stores.push(third);
    await third.init(fs);
    expect((await third.openBox('lists')).values()).toEqual([
      [3, -2],
      [0.25],
      [true, false],
      ['hi'],
    ]);
  });

  it.each([
    ['an unknown key kind', frameBytes(2, 0, [4, 0, 0, 0, 0])],
    ['value type 13', frameBytes(0, 0, [13])],
    ['an unregistered adapter type', frameBytes(0, 0, [40, 0])],
    ['a payload that runs past the frame', frameBytes(0, 0, [4, 9, 0, 0, 0, 0x61])],
    ['a station with a text id', frameBytes(0, 0, [32, 1, 0, 4, 0, 0, 0, 0])],
    ['a station missing a field', frameBytes(0, 0, [32, 1, 0, 1, ...f64(1)])],
  ])(
    'fails the open on a checksummed frame with %s, naming box and offset',
    async (_label, bad) => {
      const dir = tempDir();
      const good = frameBytes(0, 0, [4, 1, 0, 0, 0, 0x61]);
      writeFileSync(path.join(dir, 'broken.box'), Buffer.concat([good, bad]));
      const store = new BoxStore();
      stores.push(store);
      await store.init(createNodeFileSystem(dir));
      store.registerAdapter(RadioEntityAdapter);
      const error = await store.openBox('broken').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BoxFormatError);
      expect((error as BoxFormatError).message).toContain('"broken"');
      expect((error as BoxFormatError).offset).toBe(good.length);
      // The failed open released its lock.
      await expect(store.openBox('broken')).rejects.toBeInstanceOf(BoxFormatError);
    },
  );

  it('reads back any texts, with NULs, a leading U+FEFF and characters of every width', async () => {
    const dir = tempDir();
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 12 }),
      fc.constantFrom('', '\0', 'a\0b', '\uFEFFx', 'Añ😀', 'x'.repeat(300)),
    );
    const entity = fc.record({
      id: fc.integer({ min: -1e9, max: 1e9 }),
      name: text,
      url: text,
      image: text,
    });
    let { store, stations } = await openStore(dir);
    await fc.assert(
      fc.asyncProperty(fc.array(entity, { maxLength: 8 }), async (list) => {
        await stations.clearRadios();
        await stations.saveRadios(list);
        ({ store, stations } = await reopen(dir, store));
        expect(await stations.getAllRadios()).toEqual(list);
      }),
      { numRuns: 150 },
    );
  });

  it('reports the first bad frame: a malformed text before a frame of an unknown type', async () => {
    const dir = tempDir();
    const record = (name: number[]) => [
      32,
      4,
      0,
      1,
      ...f64(1),
      1,
      4,
      name.length,
      0,
      0,
      0,
      ...name,
      2,
      4,
      0,
      0,
      0,
      0,
      3,
      4,
      0,
      0,
      0,
      0,
    ];
    const good = frameBytes(0, 0, record([0x61]));
    const badText = frameBytes(0, 1, record([0xc3]));
    const unknownType = frameBytes(0, 2, [99]);
    writeFileSync(boxFile(dir, CATALOGUE_BOX), Buffer.concat([good, badText, unknownType]));
    const open = openStore(dir);
    await expect(open).rejects.toThrow(BoxFormatError);
    await expect(open).rejects.toMatchObject({ offset: good.length });
    writeFileSync(boxFile(dir, CATALOGUE_BOX), Buffer.concat([good, unknownType, badText]));
    await expect(openStore(dir)).rejects.toMatchObject({ offset: good.length });
  });

  it('reads arbitrary bytes into entries or a BoxFormatError, nothing else', async () => {
    const dir = tempDir();
    const fs = createNodeFileSystem(dir);
    const valid = frameBytes(0, 1, [4, 1, 0, 0, 0, 0x61]);
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      // Checksummed frames around random bodies get past the damage check.
      fc
        .array(fc.tuple(fc.integer({ min: 0, max: 2 }), fc.uint8Array({ maxLength: 24 })), {
          maxLength: 4,
        })
        .map((parts) => Buffer.concat(parts.map(([kind, body]) => frameBytes(kind, 7, [...body])))),
      fc.uint8Array({ maxLength: 16 }).map((tail) => Buffer.concat([valid, tail])),
    );
    let n = 0;
    await fc.assert(
      fc.asyncProperty(bytes, async (content) => {
        const name = `b${n++}`;
        writeFileSync(path.join(dir, `${name}.box`), content);
        const store = new BoxStore(() => {});
        await store.init(fs);
        store.registerAdapter(RadioEntityAdapter);
        try {
          const box = await store.openBox(name);
          expect(box.writeOffset).toBeLessThanOrEqual(content.length);
          expect(statSync(path.join(dir, `${name}.box`)).size).toBe(box.writeOffset);
        } catch (error) {
          expect(error).toBeInstanceOf(BoxFormatError);
        } finally {
          await store.close();
        }
      }),
      { numRuns: 300 },
    );
  });
});

function f64(v: number): number[] {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(v);
  return [...b];
}

/** A checksummed frame with the given key kind, a 4-byte key and raw value bytes. */
function frameBytes(kind: number, key: number, value: number[]): Buffer {
  const head = Buffer.alloc(9);
  head.writeUInt32LE(9 + value.length + 4, 0);
  head[4] = kind;
  head.writeUInt32LE(key, 5);
  const body = Buffer.concat([head, Buffer.from(value)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(zlibCrc32(body));
  return Buffer.concat([body, crc]);
}

/** A station record as written, with raw UTF-8 bytes for its texts. */
function stationRecord(id: number, name: number[], url: number[], image: number[]): number[] {
  const text = (field: number, bytes: number[]) => {
    const length = Buffer.alloc(4);
    length.writeUInt32LE(bytes.length);
    return [field, 4, ...length, ...bytes];
  };
  return [32, 4, 0, 1, ...f64(id), ...text(1, name), ...text(2, url), ...text(3, image)];
}

describe.each(['zlib', 'JavaScript'] as const)('with the %s checksum', (kind) => {
  beforeEach(() => {
    fileSystemOf = CHECKSUMS[kind];
  });
  afterEach(() => {
    fileSystemOf = CHECKSUMS.zlib;
  });

  describe('station texts at open', () => {
    const utf8 = (s: string) => [...Buffer.from(s, 'utf8')];
    const ascii = utf8('http://127.0.0.1/devhost/streams/a.mp3');
    const others = { ASCII: ascii, 'non-ASCII': utf8('Añ😀 Estéreo') };
    const bad: [string, number[]][] = [
      ['a cut sequence', [0x61, 0xc3]],
      ['a bad continuation, then ASCII', [0xc3, 0x28, ...utf8('x'.repeat(20))]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
      ['a cut three-byte sequence, then ASCII', [0xe2, 0x82, ...utf8('y'.repeat(9))]],
    ];
    const fields = ['name', 'url', 'image'] as const;
    const withField = (field: (typeof fields)[number], bytes: number[], rest: number[]) =>
      stationRecord(
        7,
        ...(fields.map((f) => (f === field ? bytes : rest)) as [number[], number[], number[]]),
      );

    it('opens exactly when all three texts are well-formed, wherever a fault sits', async () => {
      const dir = tempDir();
      const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      const decoded = (bytes: number[]) => {
        try {
          return fatal.decode(Uint8Array.from(bytes));
        } catch {
          return null;
        }
      };
      const byte = fc.oneof(
        fc.integer({ min: 0x20, max: 0x7e }),
        fc.constantFrom(0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xed, 0xa0, 0xf0, 0x9f, 0x98, 0x80, 0xff),
      );
      const lead = fc.constantFrom(0xc3, 0xe2, 0xed, 0xf0);
      const text = fc.oneof(
        fc.array(byte, { maxLength: 24 }),
        fc.string({ unit: 'grapheme', maxLength: 12 }).map(utf8),
        fc.string({ maxLength: 20 }).map(utf8),
        // A sequence cut by the end of its text, at any place in the 8-byte blocks.
        fc.tuple(fc.string({ maxLength: 20 }), lead).map(([s, b]) => [...utf8(s), b]),
      );
      await fc.assert(
        fc.asyncProperty(text, text, text, async (name, url, image) => {
          writeFileSync(
            boxFile(dir, CATALOGUE_BOX),
            frameBytes(0, 0, stationRecord(3, name, url, image)),
          );
          const texts = [name, url, image].map(decoded);
          const open = openStore(dir);
          if (texts.includes(null)) {
            await expect(open).rejects.toThrow(BoxFormatError);
            return;
          }
          const { stations, store } = await open;
          expect(await stations.getAllRadios()).toEqual([
            { id: 3, name: texts[0], url: texts[1], image: texts[2] },
          ]);
          await store.close();
          stores.pop();
        }),
        { numRuns: 300 },
      );
    });

    describe.each(fields)('in the %s', (field) => {
      it.each(Object.entries(others))(
        'fails the open on malformed UTF-8, with %s texts around',
        async (_, rest) => {
          const dir = tempDir();
          const good = frameBytes(0, 0, stationRecord(1, utf8('Ñandú'), ascii, ascii));
          for (const [, bytes] of bad) {
            writeFileSync(
              boxFile(dir, CATALOGUE_BOX),
              Buffer.concat([good, frameBytes(0, 1, withField(field, bytes, rest))]),
            );
            const open = openStore(dir);
            await expect(open).rejects.toThrow(BoxFormatError);
            await expect(open).rejects.toMatchObject({ offset: good.length });
          }
        },
      );

      it.each(Object.entries(others))(
        'reads back well-formed texts of every width, with %s texts around',
        async (_, rest) => {
          const dir = tempDir();
          for (const text of ['ñandú', '5 €', 'a😀b', '\uFEFF', 'z'.repeat(200)]) {
            writeFileSync(
              boxFile(dir, CATALOGUE_BOX),
              frameBytes(0, 0, withField(field, utf8(text), rest)),
            );
            const { stations, store } = await openStore(dir);
            const [read] = await stations.getAllRadios();
            expect(read[field]).toBe(text);
            await store.close();
            stores.pop();
          }
        },
      );
    });
  });

  describe('recovery at open', () => {
    it('reopens a box cut at any byte with exactly the frames that end before the cut', async () => {
      const dir = tempDir();
      const { stations, store } = await openStore(dir);
      await stations.saveRadios([station(1), station(2, 'Ñandú FM'), station(3)]);
      await stations.addFavorite(station(2));
      await stations.addFavorite(station(3));
      await stations.removeFavorite(2);
      await store.close();
      const full = readFileSync(boxFile(dir, FAVORITES_BOX));
      const ends = frames(boxFile(dir, FAVORITES_BOX)).map((f) => f.offset + f.length);
      const catalogue = readFileSync(boxFile(dir, CATALOGUE_BOX));
      const catalogueEnds = frames(boxFile(dir, CATALOGUE_BOX)).map((f) => f.offset + f.length);

      await fc.assert(
        fc.asyncProperty(
          fc.integer({ min: 0, max: catalogue.length }),
          fc.integer({ min: 0, max: full.length }),
          async (cutA, cutB) => {
            writeFileSync(boxFile(dir, CATALOGUE_BOX), catalogue.subarray(0, cutA));
            writeFileSync(boxFile(dir, FAVORITES_BOX), full.subarray(0, cutB));
            const log: string[] = [];
            const { stations: s, store: st } = await openStore(dir, undefined, log);
            const keptA = catalogueEnds.filter((e) => e <= cutA).length;
            expect((await s.getAllRadios()).map((r) => r.id)).toEqual([1, 2, 3].slice(0, keptA));
            const keptB = ends.filter((e) => e <= cutB).length;
            const expectedFavs = [[], [2], [2, 3], [3]][keptB];
            expect(
              st
                .box(FAVORITES_BOX)
                .values()
                .map((r) => (r as RadioEntity).id),
            ).toEqual(expectedFavs);
            expect(statSync(boxFile(dir, CATALOGUE_BOX)).size).toBe(catalogueEnds[keptA - 1] ?? 0);
            expect(statSync(boxFile(dir, FAVORITES_BOX)).size).toBe(ends[keptB - 1] ?? 0);
            expect(log.length).toBe(
              (cutA !== (catalogueEnds[keptA - 1] ?? 0) ? 1 : 0) +
                (cutB !== (ends[keptB - 1] ?? 0) ? 1 : 0),
            );
            await st.close();
            stores.pop();
          },
        ),
        { numRuns: 60 },
      );
    });

    it('loses a frame with a flipped byte and every frame after it', async () => {
      const dir = tempDir();
      const { stations, store } = await openStore(dir);
      await stations.saveRadios([1, 2, 3, 4].map((i) => station(i)));
      await store.close();
      const file = boxFile(dir, CATALOGUE_BOX);
      const [, second] = frames(file);
      const bytes = readFileSync(file);
      bytes[second.offset + 20] ^= 0x01;
      writeFileSync(file, bytes);
      const log: string[] = [];
      const { stations: again } = await openStore(dir, undefined, log);
      expect((await again.getAllRadios()).map((s) => s.id)).toEqual([1]);
      expect(log[0]).toMatch(/radio_entity_box.*checksum mismatch at offset/);
      expect(statSync(file).size).toBe(second.offset);
    });

    it('finishes or discards a compaction file left by a crash', async () => {
      const dir = tempDir();
      const { stations, store } = await openStore(dir);
      await stations.saveRadios([station(1)]);
      await store.close();
      const file = boxFile(dir, CATALOGUE_BOX);
      const compaction = path.join(dir, `${CATALOGUE_BOX}.box.compact`);
      writeFileSync(compaction, 'leftover');
      let { store: s2, stations: st2 } = await openStore(dir);
      expect(existsSync(compaction)).toBe(false);
      expect((await st2.getAllRadios()).map((s) => s.id)).toEqual([1]);
      await s2.close();
      writeFileSync(compaction, readFileSync(file));
      rmSync(file);
      ({ store: s2, stations: st2 } = await openStore(dir));
      expect((await st2.getAllRadios()).map((s) => s.id)).toEqual([1]);
      expect(existsSync(compaction)).toBe(false);
    });
  });
});

describe('StationStore', () => {
  it('writes keys 0 to n-1 after a clear and serves reads at once, before the write lands', async () => {
    const dir = tempDir();
    const { stations, store } = await openStore(dir);
    expect(statSync(boxFile(dir, CATALOGUE_BOX)).size).toBe(0);
    expect(statSync(boxFile(dir, FAVORITES_BOX)).size).toBe(0);
    const pending = stations.saveRadios([station(10), station(11), station(12)]);
    expect((await stations.getAllRadios()).map((s) => s.id)).toEqual([10, 11, 12]);
    await pending;
    expect(frames(boxFile(dir, CATALOGUE_BOX)).map((f) => f.key)).toEqual([0, 1, 2]);

    void stations.clearRadios();
    const saved = stations.saveRadios([station(20), station(21)]);
    expect((await stations.getAllRadios()).map((s) => s.id)).toEqual([20, 21]);
    await saved;
    expect(frames(boxFile(dir, CATALOGUE_BOX)).map((f) => f.key)).toEqual([0, 1]);
    await reopen(dir, store);
  });

  it('keeps favourites in order of adding, removes the lowest key of an id and never reuses a key before compaction', async () => {
    const dir = tempDir();
    let { stations, store } = await openStore(dir);
    const keys = [];
    for (const id of [1, 2, 3]) keys.push(await stations.addFavorite(station(id)));
    expect(keys).toEqual([0, 1, 2]);
    await stations.removeFavorite(2);
    expect(await stations.addFavorite(station(4))).toBe(3);
    expect(
      store
        .box(FAVORITES_BOX)
        .values()
        .map((s) => (s as RadioEntity).id),
    ).toEqual([1, 3, 4]);

    await stations.removeFavorite(4);
    ({ stations, store } = await reopen(dir, store));
    expect(await stations.addFavorite(station(5))).toBe(4);

    await stations.addFavorite(station(1, 'again'));
    await stations.removeFavorite(1);
    expect(await stations.isFavorite(1)).toBe(true);
    expect(
      store
        .box(FAVORITES_BOX)
        .values()
        .map((s) => (s as RadioEntity).name),
    ).toEqual(['Radio 3', 'Radio 5', 'again']);

    const size = statSync(boxFile(dir, FAVORITES_BOX)).size;
    await stations.removeFavorite(99);
    expect(statSync(boxFile(dir, FAVORITES_BOX)).size).toBe(size);
    expect(await stations.isFavorite(99)).toBe(false);
  });

  it.each([
    [406, true],
    [407, false],
  ])(
    'compacts at the 61st superseded entry with %i live entries left: %p',
    async (live, compacts) => {
      const dir = tempDir();
      let { stations, store } = await openStore(dir);
      const box = store.box(FAVORITES_BOX);
      await box.addAll(Array.from({ length: live + 61 }, (_, i) => station(i)));
      for (let i = 0; i < 61; i++) await stations.removeFavorite(i * 2);
      const file = boxFile(dir, FAVORITES_BOX);
      const list = frames(file);
      if (compacts) {
        expect(list).toHaveLength(live);
        expect(list.every((f) => !f.isDelete)).toBe(true);
        expect(list.map((f) => f.key)).toEqual(box.keys());
        expect(box.superseded).toBe(0);
        // The highest key was never deleted, so the next key follows it; a reopen sees the same.
        ({ stations, store } = await reopen(dir, store));
        expect(store.box(FAVORITES_BOX).values()).toHaveLength(live);
      } else {
        expect(list).toHaveLength(live + 61 + 61);
        expect(box.superseded).toBe(61);
      }
    },
  );

  it('keeps every write issued without waiting while the compaction threshold is crossed', async () => {
    const dir = tempDir();
    let { stations, store } = await openStore(dir);
    const box = store.box(FAVORITES_BOX);
    await box.addAll(Array.from({ length: 70 }, (_, i) => station(i)));
    for (let i = 0; i < 60; i++) await stations.removeFavorite(i);
    // The first removal supersedes the 61st entry while the hundred adds behind it are pending.
    const added = Array.from({ length: 100 }, (_, i) => 100 + i);
    await Promise.all([
      stations.removeFavorite(60),
      ...added.map((id) => stations.addFavorite(station(id))),
    ]);
    await box.flush();
    const expected = [...Array.from({ length: 9 }, (_, i) => 61 + i), ...added];
    // The compaction ran, once nothing was pending.
    expect(frames(boxFile(dir, FAVORITES_BOX))).toHaveLength(expected.length);
    ({ stations, store } = await reopen(dir, store));
    expect(
      store
        .box(FAVORITES_BOX)
        .values()
        .map((s) => (s as RadioEntity).id),
    ).toEqual(expected);
  });

  it('frees a removed highest key only once a compaction has dropped its frame', async () => {
    const dir = tempDir();
    let { stations, store } = await openStore(dir);
    const box = store.box(FAVORITES_BOX);
    await box.addAll(Array.from({ length: 62 }, (_, i) => station(i)));
    for (let i = 61; i >= 1; i--) await stations.removeFavorite(i);
    expect(frames(boxFile(dir, FAVORITES_BOX))).toHaveLength(1);
    ({ stations, store } = await reopen(dir, store));
    expect(await stations.addFavorite(station(100))).toBe(1);
  });

  it('builds stored stations on first read, also once a compaction has moved their frames', async () => {
    const dir = tempDir();
    let { stations, store } = await openStore(dir);
    const list = Array.from({ length: 100 }, (_, i) =>
      station(i, i % 3 ? `Radio ${i}` : `Ñandú ${i}`),
    );
    await stations.saveRadios(list);
    ({ stations, store } = await reopen(dir, store));
    const box = store.box(CATALOGUE_BOX);
    const kept = box.get(80);
    expect(kept).toEqual(list[80]);
    expect(box.get(80)).toBe(kept);
    // 70 replaced of 100 live entries: a compaction rewrites the file after the write.
    const replaced = list.slice(0, 70).map((s, i) => [i, { ...s, name: `Nueva ${i}` }] as const);
    await box.putAll(replaced);
    await box.flush();
    expect(frames(boxFile(dir, CATALOGUE_BOX))).toHaveLength(100);
    const expected = [...replaced.map(([, s]) => s), ...list.slice(70)];
    expect(await stations.getAllRadios()).toEqual(expected);
    expect(box.get(80)).toBe(kept);
    ({ stations } = await reopen(dir, store));
    expect(await stations.getAllRadios()).toEqual(expected);
  });

  it('restores the index and the file when an append fails', async () => {
    const dir = tempDir();
    const real = createNodeFileSystem(dir);
    let failWrites = false;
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
          write: async (data, offset) => {
            if (failWrites) {
              await file.write(data.subarray(0, 5), offset);
              throw new Error('disk full');
            }
            return file.write(data, offset);
          },
        };
      },
    };
    const { stations, store } = await openStore(dir, fs);
    await stations.addFavorite(station(1));
    const seen: number[][] = [];
    const off = stations.watchFavorites().subscribe((l) => seen.push(l.map((s) => s.id)));
    failWrites = true;
    await expect(stations.addFavorite(station(2))).rejects.toThrow('disk full');
    await expect(stations.removeFavorite(1)).rejects.toThrow('disk full');
    expect(await stations.isFavorite(2)).toBe(false);
    expect(await stations.isFavorite(1)).toBe(true);
    failWrites = false;
    expect(await stations.addFavorite(station(3))).toBe(2);
    off();
    expect(seen).toEqual([[1], [1, 2], [1], [], [1], [1, 3]]);
    const again = await reopen(dir, store, fs);
    expect(
      again.store
        .box(FAVORITES_BOX)
        .values()
        .map((s) => (s as RadioEntity).id),
    ).toEqual([1, 3]);
  });

  it('streams the favourites on subscription and after every change until cancelled', async () => {
    const dir = tempDir();
    const { stations } = await openStore(dir);
    await stations.addFavorite(station(1));
    const seen: number[][] = [];
    const cancel = stations.watchFavorites().subscribe((list) => seen.push(list.map((s) => s.id)));
    expect(seen).toEqual([]);
    await stations.addFavorite(station(2));
    await stations.removeFavorite(1);
    cancel();
    await stations.addFavorite(station(3));
    await Promise.resolve();
    expect(seen).toEqual([[1], [1, 2], [2]]);
  });

  it('refuses bad adapters, a missing home and boxes that are not open', async () => {
    const store = new BoxStore();
    expect(() => store.registerAdapter({ ...RadioEntityAdapter, typeId: 224 })).toThrow(RangeError);
    store.registerAdapter(RadioEntityAdapter);
    expect(() => store.registerAdapter(RadioEntityAdapter)).toThrow('already registered');
    await expect(store.openBox('x')).rejects.toThrow('initStore');
    await expect(store.init(createNodeFileSystem(null))).rejects.toThrow('documents directory');
    await expect(new StationStore(store).getAllRadios()).rejects.toThrow('not open');
  });

  // The browser's locks live outside the file system and need no directory.
  const memoryLocks = (fs: FileSystem): FileSystem => {
    const held = new Set<string>();
    return {
      ...fs,
      lockExclusive: async (lockPath) => {
        if (held.has(lockPath)) throw new Error(`${lockPath} is locked`);
        held.add(lockPath);
        return { release: async () => void held.delete(lockPath) };
      },
    };
  };
  it.each([
    ['lock files', (fs: FileSystem) => fs],
    ['locks outside the files', memoryLocks],
  ])(
    'creates the home directory and returns the same box to concurrent opens, %s',
    async (_, wrap) => {
      const dir = path.join(tempDir(), 'nested', 'docs/');
      const store = new BoxStore();
      stores.push(store);
      await store.init(wrap(createNodeFileSystem(dir)));
      const [a, b] = await Promise.all([
        store.openBox('Radio_Favorite'),
        store.openBox('radio_favorite'),
      ]);
      expect(a).toBe(b);
      expect(existsSync(path.join(dir, 'radio_favorite.box'))).toBe(true);
    },
  );

  it('fails the open when the home directory cannot be made, letting go of the lock', async () => {
    const blocker = path.join(tempDir(), 'taken');
    writeFileSync(blocker, '');
    const home = path.join(blocker, 'docs');
    const fs = memoryLocks(createNodeFileSystem(home));
    const store = new BoxStore();
    stores.push(store);
    await store.init(fs);
    await expect(store.openBox(FAVORITES_BOX)).rejects.toThrow(/ENOTDIR/);
    await (await fs.lockExclusive(path.join(home, 'radio_favorite.lock'))).release();
  });

  it('locks a box against a second store and a second process', async () => {
    const dir = tempDir();
    await openStore(dir);
    const other = new BoxStore();
    await other.init(createNodeFileSystem(dir));
    await expect(other.openBox(CATALOGUE_BOX)).rejects.toThrow(/locked/);
    const script = `
      const fs = require('node:fs');
      try { fs.openSync(process.argv[1], fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY); process.exit(0); }
      catch (e) { process.exit(e.code === 'EEXIST' ? 3 : 1); }`;
    const lockPath = path.join(dir, `${CATALOGUE_BOX}.lock`);
    let code = 0;
    try {
      execFileSync(process.execPath, ['-e', script, lockPath]);
    } catch (error) {
      code = (error as { status: number }).status;
    }
    expect(code).toBe(3);
    expect(readFileSync(lockPath, 'utf8').trim()).toBe(String(process.pid));
  });
});
