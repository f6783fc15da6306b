import * as fc from 'fast-check';

import { decodeJson, JsonNumber, parseIntegerText, scanJson, textForm } from './json';
import { CatalogueFormatError, parseRadios, RadioModel } from './parseRadios';

describe('parseIntegerText', () => {
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['+7', 7],
    ['-7', -7],
    ['-0', 0],
    ['007', 7],
    ['0x1F', 31],
    ['0X1f', 31],
    ['-0x10', -16],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['9223372036854775807', null],
    ['5.0', null],
    ['5e0', null],
    ['abc', null],
    ['', null],
    ['0x', null],
    ['1 2', null],
    ['١٢', null],
    ['\u008512\u0085', 12],
    ['\ufeff12', null],
  ])('%j -> %p', (text, expected) => {
    expect(parseIntegerText(text)).toBe(expected);
  });
});

describe('textForm of decoded numbers', () => {
  it.each([
    ['5', '5'],
    ['5.0', '5.0'],
    ['5e0', '5.0'],
    ['50E-1', '5.0'],
    ['-0', '0'],
    ['-0.0', '-0.0'],
    ['1.5', '1.5'],
    ['1e21', '1e+21'],
    ['123456789012345678', '123456789012345678'],
    ['99999999999999999999', '100000000000000000000.0'],
    ['true', 'true'],
    ['null', 'null'],
    ['"x"', 'x'],
    ['[1, 2.0, "a"]', '[1, 2.0, a]'],
    ['{"a": 1}', '{a: 1}'],
  ])('%s -> %s', (json, expected) => {
    expect(textForm(decodeJson(json))).toBe(expected);
    expect(textForm(scanJson(json))).toBe(expected);
  });
});

// Plain values for comparing the exact scanner with JSON.parse.
function plain(value: unknown): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    // fromEntries defines own properties, so a "__proto__" key stays a key.
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, plain(v)]),
    );
  }
  return value;
}

describe('scanJson', () => {
  const jsonish = fc.stringMatching(/^[\s[\]{}:,"\\a-z0-9.eE+-]{0,40}$/);

  it('accepts and rejects exactly what JSON.parse does, with the same values', () => {
    const texts = fc.oneof(
      fc.json(),
      jsonish,
      fc.json().map((t) => t.slice(0, Math.floor(t.length / 2))),
      fc.string(),
    );
    fc.assert(
      fc.property(texts, (text) => {
        let expected: unknown;
        let ok = true;
        try {
          expected = JSON.parse(text);
        } catch {
          ok = false;
        }
        if (ok) expect(plain(scanJson(text))).toEqual(expected);
        else expect(() => scanJson(text)).toThrow('position');
      }),
      // A "__proto__" key must stay an own key at any depth.
      { numRuns: 3000, examples: [['{"__proto__":1}'], ['{"":{"__proto__":false}}']] },
    );
  });

  it('gives the same values and text forms on either path of decodeJson', () => {
    const canonical = fc.jsonValue().map((v) => JSON.stringify(v));
    fc.assert(
      fc.property(fc.oneof(fc.json(), canonical), (text) => {
        const exact = scanJson(text);
        const decoded = decodeJson(text);
        expect(textForm(decoded)).toBe(textForm(exact));
        expect(plain(decoded)).toEqual(plain(exact));
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps keys named __proto__ as own keys and survives deep nesting', () => {
    const obj = scanJson('{"__proto__": 5.0}') as Record<string, unknown>;
    expect(Object.keys(obj)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    const deep = '['.repeat(20000) + ']'.repeat(20000);
    expect(Array.isArray(scanJson(deep))).toBe(true);
  });
});

describe('parseRadios', () => {
  const entry = (fields: string) => `[{${fields}}]`;

  it('reads the fields by their rules', () => {
    expect(parseRadios('[]')).toEqual([]);
    expect(
      parseRadios(entry('"id": " 12 ", "name": " A ", "url": "  http://x/1.mp3 ", "image": ""')),
    ).toEqual([{ id: 12, name: ' A ', url: 'http://x/1.mp3', image: '' }]);
    expect(parseRadios(entry('"id": "0x1F", "name": "B", "extra": [1]'))).toEqual([
      { id: 31, name: 'B', url: 'null', image: 'null' },
    ]);
    expect(parseRadios(entry('"id": 7, "name": "C", "url": 5.0, "image": true'))).toEqual([
      { id: 7, name: 'C', url: '5.0', image: 'true' },
    ]);
  });

  // NEXT LINE is white space; a byte order mark is not: escaped, raw, or beside ordinary spaces.
  it.each([
    ['escaped', '\\u0085', '\\uFEFF'],
    ['raw', '\u0085', '\ufeff'],
  ])('trims exactly the Unicode white space, %s', (_, nel, bom) => {
    const text = entry(
      `"id": "${nel}12${nel}", "name": "D", "url": " ${nel}http://x/2.mp3${nel} ", "image": "${bom}a.png ${nel}"`,
    );
    expect(parseRadios(text)).toEqual([
      { id: 12, name: 'D', url: 'http://x/2.mp3', image: '\ufeffa.png' },
    ]);
  });

  // One of the two alone in the whole text, where the engine's own trim gets either wrong.
  it.each([
    ['a raw byte order mark', '\ufeff', '\ufeff'],
    ['an escaped byte order mark', '\\uFEFF', '\ufeff'],
    ['a raw NEXT LINE', '\u0085', ''],
    ['an escaped NEXT LINE', '\\u0085', ''],
  ])('trims exactly the Unicode white space around %s alone', (_, written, kept) => {
    const text = entry(
      `"id": 12, "name": "D", "url": "${written}http://x/2.mp3 ", "image": " a.png${written}"`,
    );
    expect(parseRadios(text)).toEqual([
      { id: 12, name: 'D', url: `${kept}http://x/2.mp3`, image: `a.png${kept}` },
    ]);
  });

  it('keeps catalogue order and duplicate ids', () => {
    const list = parseRadios('[{"id":2,"name":"b"},{"id":1,"name":"a"},{"id":2,"name":"c"}]');
    expect(list.map((s) => [s.id, s.name])).toEqual([
      [2, 'b'],
      [1, 'a'],
      [2, 'c'],
    ]);
  });

  it.each([
    ['empty text', ''],
    ['malformed JSON', '[{"id":1,"name":"a"}'],
    ['an object', '{"id":1,"name":"a"}'],
    ['a string', '"[]"'],
    ['an element that is not an object', '[1]'],
    ['id written 5.0', entry('"id": 5.0, "name": "a"')],
    ['id written 5e0', entry('"id": 5e0, "name": "a"')],
    ['id of letters', entry('"id": "abc", "name": "a"')],
    ['missing id', entry('"name": "a"')],
    ['id beyond safe integers', entry('"id": 9007199254740993, "name": "a"')],
    ['id beyond 64 bits', entry('"id": "18446744073709551617", "name": "a"')],
    ['name that is a number', entry('"id": 1, "name": 5')],
    ['missing name', entry('"id": 1')],
  ])('fails on %s', (_label, text) => {
    expect(() => parseRadios(text)).toThrow(CatalogueFormatError);
  });

  // Such a station is refused when it is played, not here: the rest of the catalogue stands.
  it.each([
    ['url', 'http://['],
    ['url', 'http://[::1'],
    ['image', 'http://[fe80::1/logo.png'],
  ])('keeps a %s that is no address, %j, as its text', (field, address) => {
    const stations = Array.from({ length: 40 }, (_, i) => ({
      id: i,
      name: `r${i}`,
      url: `http://x/${i}`,
    }));
    stations[17] = { ...stations[17], [field]: ` ${address} ` };
    const list = parseRadios(JSON.stringify(stations));
    expect(list).toHaveLength(40);
    expect(list[17]).toMatchObject({ id: 17, [field]: address });
  });

  it('fails the whole list for one bad element among a hundred good ones', () => {
    const good = Array.from({ length: 100 }, (_, i) => ({ id: i, name: `r${i}` }));
    const items = [...good.slice(0, 50), { id: 'x', name: 'bad' }, ...good.slice(50)];
    expect(parseRadios(JSON.stringify(good))).toHaveLength(100);
    expect(() => parseRadios(JSON.stringify(items))).toThrow(CatalogueFormatError);
  });

  it('returns a list or a CatalogueFormatError for any text', () => {
    const station = fc.record({
      id: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(null)),
      name: fc.oneof(fc.string(), fc.integer()),
      url: fc.jsonValue(),
    });
    const texts = fc.oneof(
      fc.string(),
      fc.json(),
      fc.array(station).map((a) => JSON.stringify(a)),
    );
    fc.assert(
      fc.property(texts, (text) => {
        try {
          const list = parseRadios(text);
          expect(Array.isArray(list)).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(CatalogueFormatError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with the exact decoder on every way of writing ids, addresses and keys', () => {
    const int = fc.integer({ min: -1e6, max: 1e6 });
    const idLexeme = fc.oneof(
      int.map(String),
      int.map((v) => `${v}.0`),
      int.map((v) => `${v}e0`),
      int.map((v) => `${v * 10}E-1`),
      int.map((v) => `" ${v} "`),
      fc.constant('9007199254740993'),
    );
    const anyLexeme = fc.oneof(idLexeme, fc.constant('"http://x/a.mp3 "'), fc.constant('[1, 2.0]'));
    const key = fc.constantFrom('"id"', '"\\u0069d"', '"i\\u0064"');
    const ws = fc.constantFrom('', ' ', '\n  ');
    const element = fc
      .record({
        key,
        id: idLexeme,
        url: fc.option(anyLexeme, { nil: undefined }),
        nested: fc.option(idLexeme, { nil: undefined }),
        ws,
      })
      .map(({ key: k, id, url, nested, ws: w }) => {
        const fields = [`${k}${w}:${w}${id}`, `"name":"n"`];
        if (url !== undefined) fields.push(`"url":${w}${url}`);
        if (nested !== undefined) fields.push(`"extra":{"id":${nested}}`);
        return `{${fields.join(`,${w}`)}}`;
      });
    const exact = (text: string) =>
      (scanJson(text) as Record<string, never>[]).map((e) => RadioModel.fromJson(e).toEntity());
    fc.assert(
      fc.property(fc.array(element, { maxLength: 6 }), (elements) => {
        const text = `[${elements.join(',')}]`;
        let expected: unknown;
        try {
          expected = exact(text);
        } catch (error) {
          expect(error).toBeInstanceOf(CatalogueFormatError);
          expect(() => parseRadios(text)).toThrow(CatalogueFormatError);
          return;
        }
        expect(parseRadios(text)).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it('RadioModel.fromJson and toEntity copy the fields', () => {
    const model = RadioModel.fromJson({ id: '-3', name: 'n', url: ' u ', image: 'i' });
    expect(model.toEntity()).toEqual({ id: -3, name: 'n', url: 'u', image: 'i' });
  });
});
