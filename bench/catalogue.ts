// Catalogue speed: parseRadios against a bare JSON.parse, opening a box against
// reading the file and computing its CRC-32, and both against SQLite.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { BoxStore } from '../src/catalogue/box/boxStore';
import { crc32 } from '../src/catalogue/box/crc32';
import { parseRadios } from '../src/catalogue/parseRadios';
import type { RadioEntity } from '../src/catalogue/radioEntity';
import { RadioEntityAdapter } from '../src/catalogue/radioEntityAdapter';
import { CATALOGUE_BOX, StationStore } from '../src/catalogue/stationStore';
import { createNodeFileSystem } from '../src/platform/files/node';
import type { FileSystem } from '../src/platform/files/port';
import { median } from './support/median';

// BENCH_FULL_GC=1 collects before every sample, so no sample pays for another's garbage;
// every call then starts on a small heap, which costs the allocating cases more.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const FULL_GC = process.env.BENCH_FULL_GC === '1';

const kept: { value: unknown } = { value: null };

/**
 * Medians of the cases measured in turns: each round runs every case once, so load on
 * the machine reaches them alike. Every result is kept until the next sample, as a
 * caller would keep it.
 */
async function compare(
  rounds: number,
  cases: Record<string, () => unknown>,
): Promise<Record<string, number>> {
  const names = Object.keys(cases);
  const samples: Record<string, number[]> = {};
  for (const name of names) {
    samples[name] = [];
    for (let i = 0; i < 2; i++) kept.value = await cases[name]();
  }
  for (let r = 0; r < rounds; r++) {
    for (const name of names) {
      kept.value = null;
      if (FULL_GC) gc();
      const start = performance.now();
      kept.value = await cases[name]();
      samples[name].push(performance.now() - start);
    }
  }
  const out: Record<string, number> = {};
  for (const name of names) out[name] = median(samples[name]);
  return out;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

const WORDS = [
  'Radio',
  'Onda',
  'Estéreo',
  'La Voz',
  'Salsa',
  'Caribe',
  'Noticias',
  'Clásica',
  'FM',
  'Rumba',
];
function stationsOf(n: number): RadioEntity[] {
  return Array.from({ length: n }, (_, i) => ({
    id: 100000 + i,
    name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${(88 + (i % 200) / 10).toFixed(1)}`,
    url: `http://stream${i % 9}.radios-${i}.example.co/live/${i}.mp3`,
    image: `http://img.radios.example.co/logos/${i}.png`,
  }));
}

/** The catalogue as the remote value carries it: ids as numbers, some as strings, blanks to trim. */
function catalogueText(list: RadioEntity[], extra = false, indent?: number): string {
  const text = JSON.stringify(
    list.map((s, i) => ({
      id: i % 10 === 0 ? ` ${s.id} ` : s.id,
      name: s.name,
      url: i % 5 === 0 ? ` ${s.url}` : s.url,
      image: s.image,
    })),
    null,
    indent,
  );
  // A key the parser ignores, holding a number JSON.parse would print differently.
  return extra ? text.replace(/\}\s*\]$/, ',"rating":4.0}]') : text;
}

// The goals: the phone's interpreter is what --jitless stands for.
const JITLESS = process.execArgv.includes('--jitless');
const PARSE_GOAL = JITLESS ? 1.8 : 1.5;

const verdict = (value: number, target: number) =>
  `${value.toFixed(2)}x (target at most ${target}x: ${value <= target ? 'met' : 'NOT met'})`;

// Against SQLite the goal holds for the interpreter only.
const sqliteVerdict = (value: number) => (JITLESS ? verdict(value, 3) : `${value.toFixed(2)}x`);

async function parsing() {
  const list = stationsOf(50_000);
  const texts = {
    compact: catalogueText(list),
    'pretty-printed': catalogueText(list, false, 2),
    'with a 4.0 kept': catalogueText(list, true),
  };
  console.log(
    `parseRadios, 50,000 stations (${(texts.compact.length / 1e6).toFixed(1)} MB compact)`,
  );
  for (const [label, text] of Object.entries(texts)) {
    if (parseRadios(text).length !== list.length) throw new Error('parseRadios lost stations');
    const r = await compare(15, { bare: () => JSON.parse(text), parsed: () => parseRadios(text) });
    console.log(
      `  ${label.padEnd(16)} JSON.parse ${ms(r.bare)}  parseRadios ${ms(r.parsed)}  ${verdict(r.parsed / r.bare, PARSE_GOAL)}`,
    );
  }
}

/**
 * The box store with the file system's native checksum (zlib) or with the JavaScript
 * one; "read + CRC-32" computes the file's checksum the same way.
 */
async function boxes(native: boolean) {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-box-'));
  try {
    const nodeFs = createNodeFileSystem(dir);
    const fs: FileSystem = native ? nodeFs : { ...nodeFs, crc32Ranges: undefined };
    const checksumOf = async (bytes: Uint8Array) =>
      fs.crc32Ranges
        ? (await fs.crc32Ranges(bytes, Uint32Array.of(0, bytes.length)))[0]
        : crc32(bytes);
    const list = stationsOf(10_000);
    const store = new BoxStore(() => {});
    await store.init(fs);
    store.registerAdapter(RadioEntityAdapter);
    await store.openBox(CATALOGUE_BOX);
    const stations = new StationStore(store);

    const dbFile = path.join(dir, 'stations.sqlite');
    const db = new Database(dbFile);
    db.pragma('journal_mode = WAL');
    db.exec(
      'CREATE TABLE stations (k INTEGER PRIMARY KEY, id INTEGER, name TEXT, url TEXT, image TEXT)',
    );
    const insert = db.prepare(
      'INSERT INTO stations (k, id, name, url, image) VALUES (?, ?, ?, ?, ?)',
    );
    const insertAll = db.transaction((rows: RadioEntity[]) => {
      rows.forEach((s, i) => insert.run(i, s.id, s.name, s.url, s.image));
    });
    // Each sample empties the store first, outside the timed part.
    const saves: number[] = [];
    const inserts: number[] = [];
    for (let i = 0; i < 17; i++) {
      await stations.clearRadios();
      db.exec('DELETE FROM stations');
      if (FULL_GC) gc();
      let start = performance.now();
      await stations.saveRadios(list);
      if (i > 1) saves.push(performance.now() - start);
      if (FULL_GC) gc();
      start = performance.now();
      insertAll(list);
      if (i > 1) inserts.push(performance.now() - start);
    }
    db.close();
    await store.close();

    const file = path.join(dir, `${CATALOGUE_BOX}.box`);
    const r = await compare(15, {
      // The file read the way the box reads it, through the same file port.
      readCrc: async () => {
        const f = await fs.open(file);
        const bytes = await f.readAll();
        await f.close();
        return checksumOf(bytes);
      },
      // Records are checked at open and built on first read.
      open: async () => {
        const s = new BoxStore(() => {});
        await s.init(fs);
        s.registerAdapter(RadioEntityAdapter);
        const box = await s.openBox(CATALOGUE_BOX);
        await s.close();
        if (box.length !== list.length) throw new Error('box lost stations');
        return box;
      },
      openAndRead: async () => {
        const s = new BoxStore(() => {});
        await s.init(fs);
        s.registerAdapter(RadioEntityAdapter);
        await s.openBox(CATALOGUE_BOX);
        const all = await new StationStore(s).getAllRadios();
        await s.close();
        if (all.length !== list.length) throw new Error('box lost stations');
        return all;
      },
      sqlite: () => {
        const d = new Database(dbFile, { readonly: true });
        const rows = d
          .prepare('SELECT id, name, url, image FROM stations ORDER BY k')
          .all() as RadioEntity[];
        d.close();
        if (rows.length !== list.length) throw new Error('sqlite lost rows');
        return rows;
      },
    });

    const save = median(saves);
    const sqlInsert = median(inserts);
    console.log(
      `box of 10,000 stations (${(readFileSync(file).length / 1e6).toFixed(2)} MB), ${native ? 'native (zlib)' : 'JavaScript'} CRC-32`,
    );
    console.log(`  read file + CRC-32               ${ms(r.readCrc)}`);
    console.log(
      `  open box                         ${ms(r.open)}  ${verdict(r.open / r.readCrc, 1.5)}`,
    );
    console.log(
      `  open box + getAllRadios          ${ms(r.openAndRead)}  ${ratio(r.openAndRead, r.readCrc)} of read + CRC-32`,
    );
    console.log(
      `  SQLite open + select all         ${ms(r.sqlite)}  box (open + getAllRadios)/SQLite ${sqliteVerdict(r.openAndRead / r.sqlite)}`,
    );
    console.log(`  saveRadios (one write)           ${ms(save)}`);
    console.log(
      `  SQLite insert, one transaction   ${ms(sqlInsert)}  box/SQLite ${sqliteVerdict(save / sqlInsert)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// BENCH_ONLY=parse or BENCH_ONLY=box runs one part.
const ONLY = process.env.BENCH_ONLY;

(async () => {
  if (ONLY !== 'box') await parsing();
  if (ONLY !== 'parse') {
    await boxes(true);
    await boxes(false);
  }
})().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
