// Search over 30,000 generated Spanish station names with accents and emoji: the time
// the results view takes for its first page, typical and worst queries, against the
// plain filter that lowers every name on every search. Lowering the names is done once
// per catalogue, measured on its own.
import { performance } from 'node:perf_hooks';

import type { RadioEntity } from '../src/catalogue/radioEntity';
import { matchStations, searchIndex, searchStations } from '../src/screens/search/matching';

const COUNT = 30_000;
const ROUNDS = 41;
const PAGE = 10;

const FIRST = ['Radio', 'Onda', 'Estéreo', 'La Voz de', 'Sintonía', 'Emisora', 'Cadena', 'Señal'];
const SECOND = [
  'Cañaveral',
  'Peñalolén',
  'Ñuñoa',
  'Andalucía',
  'Medellín',
  'Bogotá',
  'Valparaíso',
  'Asunción',
  'San José',
  'Mérida',
];
const THIRD = [
  'FM',
  'AM',
  'Clásica',
  'Música',
  'Noticias',
  'Fútbol',
  'Salsa 🎺',
  'Rock 🎸',
  '🎶',
  '',
];

/** Names like "Onda Bogotá Fútbol 97.3" or "Señal Ñuñoa Rock 🎸 104.1", in a fixed order. */
function stations(): RadioEntity[] {
  let seed = 42;
  const next = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  return Array.from({ length: COUNT }, (_, i) => {
    const dial = (87.5 + next(206) / 10).toFixed(1);
    const words = [
      FIRST[next(FIRST.length)],
      SECOND[next(SECOND.length)],
      THIRD[next(THIRD.length)],
    ];
    return {
      id: 500_000 + i,
      name: `${words.filter((w) => w !== '').join(' ')} ${dial}`,
      url: `http://127.0.0.1/stream/${i}`,
      image: `http://127.0.0.1/art/${i}.png`,
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kept: { value: unknown } = { value: null };

/** Medians of cases measured in turns, so load on the machine reaches them alike. */
function compare(cases: Record<string, () => unknown>): Record<string, number> {
  const names = Object.keys(cases);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const name of names) for (let i = 0; i < 3; i++) kept.value = cases[name]();
  for (let r = 0; r < ROUNDS; r++) {
    for (const name of names) {
      const start = performance.now();
      kept.value = cases[name]();
      samples[name].push(performance.now() - start);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(samples[n])]));
}

const list = stations();
const ms = (v: number) => `${v.toFixed(3)} ms`;

// Typical: what a person types, many matches. Worst for a scan: a query that matches
// nothing or only near the end, so the whole catalogue is read.
const last = list[list.length - 1].name;
const queries: [string, string][] = [
  ['typical', 'radio'],
  ['typical', 'bogo'],
  ['typical', 'rock 🎸'],
  ['typical', 'SEÑAL'],
  ['worst', 'zzz'],
  ['worst', 'radio bogotá 🎸'],
  ['worst', last.toUpperCase()],
];

for (const [, query] of queries) {
  const plain = matchStations(list, query);
  const lazy = searchStations(list, query).first(PAGE);
  if (JSON.stringify(lazy) !== JSON.stringify(plain.slice(0, PAGE)))
    throw new Error(`different results for ${JSON.stringify(query)}`);
}

const build = compare({
  // A new list each time, as a new catalogue would be.
  index: () => searchIndex(list.slice()),
});
console.log(
  `${COUNT.toLocaleString('en')} names; lowering them once per catalogue: ${ms(build.index)}`,
);

searchIndex(list);
let worst = 0;
let worstPlain = 0;
for (const [kind, query] of queries) {
  const r = compare({
    plain: () => matchStations(list, query).slice(0, PAGE),
    firstPage: () => searchStations(list, query).first(PAGE),
  });
  const total = matchStations(list, query).length;
  if (kind === 'worst') {
    worst = Math.max(worst, r.firstPage);
    worstPlain = Math.max(worstPlain, r.plain);
  }
  console.log(
    `  ${kind.padEnd(7)} ${JSON.stringify(query).padEnd(30)} ${String(total).padStart(6)} matches:` +
      ` first page ${ms(r.firstPage)}, plain filter ${ms(r.plain)}`,
  );
}
console.log(
  `worst query: ${ms(worst)} (plain filter ${ms(worstPlain)}); target at most 1 ms: ${worst <= 1 ? 'met' : 'NOT met'}`,
);
