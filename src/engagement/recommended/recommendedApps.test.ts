import * as fc from 'fast-check';

import {
  groupByCategory,
  loadRecommendedApps,
  parseRecommendedApps,
  type RecommendedApp,
} from './recommendedApps';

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
    const list = [app('B', 'Radio'), app('A', 'Musica')];
    expect(parseRecommendedApps(JSON.stringify(list))).toEqual(list);
    expect(parseRecommendedApps('')).toEqual([]);
    expect(parseRecommendedApps('[]')).toEqual([]);
  });

  it.each([
    ['[{"name":', SyntaxError],
    ['{"name":"x"}', 'recommended_apps is not a JSON array'],
    ['[1]', 'recommended_apps[0] is not an object'],
    [
      '[{"image":"i","name":"n","package":"p","category":"c"},{"image":"i","name":"n","category":"c"}]',
      'recommended_apps[1].package is missing or not a string',
    ],
    [
      '[{"image":"i","name":7,"package":"p","category":"c"}]',
      'recommended_apps[0].name is missing or not a string',
    ],
  ])('fails the read for %s', (text, error) => {
    expect(() => parseRecommendedApps(text)).toThrow(error);
  });
});

describe('loadRecommendedApps', () => {
  const packageInfo = { packageName: async () => 'com.ondivo.app' };

  it('drops this application and reads the key recommended_apps', async () => {
    const keys: string[] = [];
    const list = [app('Self', 'Radio', 'com.ondivo.app'), app('Other', 'Radio')];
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
    expect(groups.map((g) => [g.category, g.apps.map((a) => a.name)])).toEqual([
      ['Musica', ['M1', 'M2']],
      ['Radio', ['A', 'B']],
      ['radio', ['R1']],
    ]);
  });

  it('keeps every entry exactly once, under its own category, categories strictly ascending', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ name: fc.string(), category: fc.string({ maxLength: 3 }) })),
        (entries) => {
          const apps = entries.map((e) => app(e.name, e.category));
          const groups = groupByCategory(apps);
          expect(groups.flatMap((g) => g.apps).length).toBe(apps.length);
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
