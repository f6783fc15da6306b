/*
 * Pins how the remote app list is parsed, filtered and grouped, and which Spanish text a failed
 * read shows. The app factory builds entries that are either serialised to JSON for the parser or
 * handed straight to the grouping. The reader and the package info are inline fakes, so no network
 * or device is involved. Grouping is checked on one worked list and then on generated ones.
 */
import * as fc from 'fast-check';

import {
  failureText,
  groupByCategory,
  loadRecommendedApps,
  parseRecommendedApps,
  RecommendedAppsFormatError,
  type RecommendedApp,
} from './recommendedApps';

/**
 * The default package derives from the name, so 'Other' becomes com.example.other and cannot equal
 * the own package name used further down.
 */
const app = (
  name: string,
  category: string,
  pkg = `com.example.${name.toLowerCase()}`,
): RecommendedApp => ({
  image: `http://127.0.0.1/icons/${name}.png`,
  name,
  package: pkg,
  category,
});

describe('parseRecommendedApps', () => {
  it('reads entries in array order and an empty text as no entries', () => {
    // B stands before A to show that parsing does not sort.
    const list = [app('B', 'Radio'), app('A', 'Musica')];
    expect(parseRecommendedApps(JSON.stringify(list))).toEqual(list);
    expect(parseRecommendedApps('')).toEqual([]);
    expect(parseRecommendedApps('[]')).toEqual([]);
  });

  // The rows fail at successive checks of the parser. Positions count from 1, so the second entry
  // is reported as n.º 2. A null field is present but not a string, so it gets the wrong-type
  // message and not the missing-field one.
  it.each([
    ['[{"name":', 'la lista de apps recomendadas no es un JSON válido'],
    ['{"name":"x"}', 'la lista de apps recomendadas no es una lista'],
    ['[1]', 'la app recomendada n.º 1 no es un objeto'],
    [
      '[{"image":"i","name":"n","package":"p","category":"c"},{"image":"i","name":"n","category":"c"}]',
      'a la app recomendada n.º 2 le falta el texto «package»',
    ],
    [
      '[{"image":"i","name":7,"package":"p","category":"c"}]',
      '«name» no es un texto en la app recomendada n.º 1',
    ],
    [
      '[{"image":"i","name":null,"package":"p","category":"c"}]',
      '«name» no es un texto en la app recomendada n.º 1',
    ],
  ])('fails the read for %s, in Spanish', (text, message) => {
    // Caught by hand because one error goes through three checks. If nothing is thrown, this stays
    // undefined and the first check fails.
    let thrown: unknown;
    try {
      parseRecommendedApps(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RecommendedAppsFormatError);
    expect((thrown as Error).message).toBe(message);
    expect(failureText(thrown)).toBe(message);
  });

  it("keeps the engine's words of a JSON failure as the cause, not the message", () => {
    const thrown = (() => {
      try {
        parseRecommendedApps('{"oops"');
      } catch (error) {
        return error as Error;
      }
    })();
    expect(thrown?.cause).toBeInstanceOf(SyntaxError);
    expect(failureText(new TypeError('Cannot read properties of undefined'))).toBe(
      'no se pudo leer la lista de apps recomendadas',
    );
  });
});

describe('loadRecommendedApps', () => {
  const packageInfo = { packageName: async () => 'com.ondivo.app' };

  it('drops this application and reads the key recommended_apps', async () => {
    const keys: string[] = [];
    const list = [app('Self', 'Radio', 'com.ondivo.app'), app('Other', 'Radio')];
    // This reader returns a plain string and the one in the next test a promise; the loader awaits
    // either.
    const apps = await loadRecommendedApps((key) => {
      keys.push(key);
      return JSON.stringify(list);
    }, packageInfo);
    expect(keys).toEqual(['recommended_apps']);
    expect(apps.map((a) => a.name)).toEqual(['Other']);
  });

  it('passes a malformed value on as a failure', async () => {
    await expect(loadRecommendedApps(async () => '{', packageInfo)).rejects.toThrow();
  });
});

describe('groupByCategory', () => {
  it('orders categories by code units and keeps list order inside each', () => {
    const groups = groupByCategory([
      app('R1', 'radio'),
      app('A', 'Radio'),
      app('M1', 'Musica'),
      app('B', 'Radio'),
      app('M2', 'Musica'),
    ]);
    // 'Radio' comes before 'radio' because R is code unit 82 and r is 114. A locale-aware
    // comparison could order them differently.
    expect(groups.map((g) => [g.category, g.apps.map((a) => a.name)])).toEqual([
      ['Musica', ['M1', 'M2']],
      ['Radio', ['A', 'B']],
      ['radio', ['R1']],
    ]);
  });

  it('keeps every entry exactly once, under its own category, categories strictly ascending', () => {
    // Categories of at most three characters, the empty one included, make repeats likelier. Equal
    // totals, strictly rising categories and the per-category filter together rule out a lost,
    // doubled or misplaced entry.
    fc.assert(
      fc.property(
        fc.array(fc.record({ name: fc.string(), category: fc.string({ maxLength: 3 }) })),
        (entries) => {
          const apps = entries.map((e) => app(e.name, e.category));
          const groups = groupByCategory(apps);
          expect(groups.flatMap((g) => g.apps).length).toBe(apps.length);
          // Starts at 1 to compare neighbours; the strict comparison also excludes a category that
          // appears twice.
          for (let i = 1; i < groups.length; i++) {
            expect(groups[i - 1].category < groups[i].category).toBe(true);
          }
          for (const g of groups) {
            expect(g.apps).toEqual(apps.filter((a) => a.category === g.category));
          }
        },
      ),
    );
  });
});
