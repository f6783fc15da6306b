import * as fc from 'fast-check';

import { station } from '../testing/fakes';
import { matchStations, searchIndex, searchStations } from './matching';

const catalogue = [
  station(1, 'Radio Uno'),
  station(2, 'Canción FM'),
  station(3, 'Clásica  rock'),
  station(4, 'Pop rock'),
  station(5, 'radio dos'),
];
const names = (query: string) => matchStations(catalogue, query).map((s) => s.name);
const lazyNames = (query: string) =>
  searchStations(catalogue, query)
    .first(catalogue.length)
    .map((s) => s.name);

describe('matchStations and searchStations', () => {
  it.each([
    ['upper case matches any case', 'RADIO', ['Radio Uno', 'radio dos']],
    ['accents are not folded', 'cancion', []],
    ['accents match themselves', 'canción', ['Canción FM']],
    ['leading spaces count', '  rock', ['Clásica  rock']],
    ['one space matches where one sits', ' rock', ['Clásica  rock', 'Pop rock']],
    ['trailing spaces count', 'uno ', []],
    ['a query never runs from one name into the next', 'unoc', []],
    ['order is kept, and o is not ó', 'o', ['Radio Uno', 'Clásica  rock', 'Pop rock', 'radio dos']],
  ])('%s', (_name, query, expected) => {
    expect(names(query)).toEqual(expected);
    expect(lazyNames(query)).toEqual(expected);
  });
});

describe('searchStations', () => {
  it('finds matches only as far as pages are asked for', () => {
    const many = Array.from({ length: 1000 }, (_, i) =>
      station(i, i % 2 ? `Rock ${i}` : `Pop ${i}`),
    );
    const matches = searchStations(many, 'rock');
    expect(matches.first(10).map((s) => s.id)).toEqual([1, 3, 5, 7, 9, 11, 13, 15, 17, 19]);
    expect(matches.hasMoreThan(10)).toBe(true);
    expect(matches.first(20)).toHaveLength(20);
    expect(matches.upTo(600)).toBe(500);
    expect(matches.hasMoreThan(500)).toBe(false);
  });

  it('lowers the names once per catalogue list', () => {
    const list = [station(1, 'Radio Uno')];
    expect(searchIndex(list)).toBe(searchIndex(list));
    // A replaced list, even with the same stations, is a new catalogue.
    expect(searchIndex([...list])).not.toBe(searchIndex(list));
  });

  // Letters whose lower case is longer (İ), depends on context (Σ), or is not a letter of
  // its own, and the character the index joins names with.
  const alphabet = fc.constantFrom(
    'a',
    'A',
    'á',
    'Á',
    'o',
    'ó',
    'r',
    'R',
    ' ',
    'Σ',
    'σ',
    'ς',
    'İ',
    'i',
    '\u0307',
    'ß',
    'ẞ',
    '\u0000',
    '😀',
    '\u{1F680}',
    '\uD83D',
  );
  const text = (maxLength: number) =>
    fc.array(alphabet, { maxLength }).map((chars) => chars.join(''));

  it('gives what the plain rule gives, page after page', () => {
    fc.assert(
      fc.property(
        fc.array(text(8), { maxLength: 40 }),
        fc.oneof(text(3), fc.tuple(fc.nat(), fc.nat(), fc.boolean())),
        fc.array(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 8 }),
        (nameList, q, pages) => {
          const stations = nameList.map((name, i) => station(i, name));
          // Queries taken from a name, in either case, match more often than random ones.
          let query: string;
          if (typeof q === 'string') query = q;
          else {
            const name = nameList.length ? nameList[q[0] % nameList.length] : '';
            const from = name.length ? q[1] % name.length : 0;
            query = name.slice(from, from + 1 + (q[1] % 4));
            if (q[2]) query = query.toUpperCase();
          }
          const expected = matchStations(stations, query);
          const matches = searchStations(stations, query);
          let shown = 0;
          for (const size of pages) {
            shown = matches.upTo(shown + size);
            expect(matches.first(shown)).toEqual(expected.slice(0, shown));
          }
          expect(matches.hasMoreThan(shown)).toBe(expected.length > shown);
          expect(matches.first(stations.length + 1)).toEqual(expected);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
