// Catalogue speed: parseRadios against a bare JSON.parse, opening a box against
// reading the file and computing its CRC-32, and both against SQLite.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { BoxStore } from '../src/catalogue/box/boxStore';
import { crc32 } from '../src/catalogue/box/crc32';
import { parseRadios } from '../src/catalogue/parseRadios';
import type { RadioEntity } from '../src/catalogue/radioEntity';
import { RadioEntityAdapter } from '../src/catalogue/radioEntityAdapter';
import { CATALOGUE_BOX, StationStore } from '../src/catalogue/stationStore';
import { createNodeFileSystem } from '../src/platform/files/node';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function time(rounds: number, fn: () => unknown): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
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
function catalogueText(list: RadioEntity[], doubleIds = false): string {
  return JSON.stringify(
    list.map((s, i) => ({
      id: i % 10 === 0 ? ` ${s.id} ` : s.id,
      name: s.name,
      url: i % 5 === 0 ? ` ${s.url}` : s.url,
      image: s.image,
    })),
  ).replace(/\}\]$/, doubleIds ? ',"rating":4.0}]' : '}]');
}

async function parsing() {
  const list = stationsOf(50_000);
  const text = catalogueText(list);
  const mixed = catalogueText(list, true);
  const bare = await time(15, () => JSON.parse(text));
  const parsed = await time(15, () => parseRadios(text));
  const exact = await time(7, () => parseRadios(mixed));
  console.log(`parseRadios, 50,000 stations (${(text.length / 1e6).toFixed(1)} MB)`);
  console.log(`  JSON.parse                       ${ms(bare)}`);
  console.log(
    `  parseRadios                      ${ms(parsed)}  ${ratio(parsed, bare)} (target at most 2x)`,
  );
  console.log(
    `  parseRadios, a 4.0 present       ${ms(exact)}  ${ratio(exact, bare)} (exact scanner)`,
  );
}

async function boxes() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-box-'));
  try {
    const fs = createNodeFileSystem(dir);
    const list = stationsOf(10_000);
    const store = new BoxStore(() => {});
    await store.init(fs);
    store.registerAdapter(RadioEntityAdapter);
    await store.openBox(CATALOGUE_BOX);
    const stations = new StationStore(store);

    const saveOnly: number[] = [];
    for (let i = 0; i < 15; i++) {
      await stations.clearRadios();
      const start = performance.now();
      await stations.saveRadios(list);
      saveOnly.push(performance.now() - start);
    }
    await store.close();

    const file = path.join(dir, `${CATALOGUE_BOX}.box`);
    const readCrc = await time(15, () => crc32(readFileSync(file)));
    const open = await time(15, async () => {
      const s = new BoxStore(() => {});
      await s.init(fs);
      s.registerAdapter(RadioEntityAdapter);
      await s.openBox(CATALOGUE_BOX);
      const all = await new StationStore(s).getAllRadios();
      if (all.length !== list.length) throw new Error('box lost stations');
      await s.close();
    });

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
    const sqlInsert: number[] = [];
    for (let i = 0; i < 16; i++) {
      db.exec('DELETE FROM stations');
      const start = performance.now();
      insertAll(list);
      if (i > 0) sqlInsert.push(performance.now() - start);
    }
    db.close();
    const sqlLoad = await time(15, () => {
      const d = new Database(dbFile, { readonly: true });
      const rows = d
        .prepare('SELECT id, name, url, image FROM stations ORDER BY k')
        .all() as RadioEntity[];
      const all = rows.map((r) => ({ id: r.id, name: r.name, url: r.url, image: r.image }));
      d.close();
      if (all.length !== list.length) throw new Error('sqlite lost rows');
    });

    const saveMedian = median(saveOnly);
    const insertMedian = median(sqlInsert);
    console.log(`box of 10,000 stations (${(readFileSync(file).length / 1e6).toFixed(2)} MB)`);
    console.log(`  read file + CRC-32               ${ms(readCrc)}`);
    console.log(
      `  open box + getAllRadios          ${ms(open)}  ${ratio(open, readCrc)} (target at most 1.5x)`,
    );
    console.log(
      `  SQLite open + select all         ${ms(sqlLoad)}  box/SQLite ${ratio(open, sqlLoad)}`,
    );
    console.log(`  saveRadios (one write)           ${ms(saveMedian)}`);
    console.log(
      `  SQLite insert, one transaction   ${ms(insertMedian)}  box/SQLite ${ratio(saveMedian, insertMedian)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

(async () => {
  await parsing();
  await boxes();
})().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
