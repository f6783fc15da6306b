import * as fc from 'fast-check';

import {
  BuildConfig,
  ConfigFileEmptyError,
  ConfigFileMissingError,
  ConfigNotLoadedError,
  parseBuildConfig,
} from './buildConfig';

const assetsOf = (files: Record<string, string>) => ({
  loadText: async (path: string) => {
    if (!(path in files)) throw new Error(`no asset ${path}`);
    return files[path];
  },
});

describe('parseBuildConfig', () => {
  it.each([
    ['KEY=value # a note', 'KEY', 'value'],
    ['KEY="a # b"', 'KEY', 'a # b'],
    ['KEY=a#b', 'KEY', 'a'],
    ["KEY=x#'y", 'KEY', 'x'],
    ['export KEY=v', 'KEY', 'v'],
    ['exportKEY=v', 'KEY', 'v'],
    ['  export   KEY = v ', 'KEY', 'v'],
    ['KEY=""', 'KEY', '""'],
    ["KEY=''", 'KEY', "''"],
    ['KEY="a\\nb"', 'KEY', 'a\nb'],
    ["KEY='a\\nb'", 'KEY', 'a\\nb'],
    ['KEY="say \\"hi\\"" trailing', 'KEY', 'say "hi"'],
    ["KEY='it\\'s' rest", 'KEY', "it's"],
    ['KEY=$A-x', 'KEY', '-x'],
    ['KEY=\\$A-x', 'KEY', '$A-x'],
    ["KEY='$A'", 'KEY', '$A'],
    ['KEY="\\"', 'KEY', '"\\"'],
    ['KEY=a=b', 'KEY', 'a=b'],
    ['KEY=', 'KEY', ''],
  ])('%s', (line, key, value) => {
    expect(parseBuildConfig(line).get(key)).toBe(value);
  });

  it.each([['# KEY=v'], ['   '], ['no equals sign'], ['=value'], ['export =v']])(
    'ignores %j',
    (line) => {
      expect(parseBuildConfig(line).size).toBe(0);
    },
  );

  it('substitutes earlier values, keeps the first of a repeated key, and reads CRLF like LF', () => {
    const text = 'A=1\nB=$A-x\nC="${A}${B}"\nA=2\nD=$Z.';
    expect([...parseBuildConfig(text)]).toEqual([
      ['A', '1'],
      ['B', '1-x'],
      ['C', '11-x'],
      ['D', '.'],
    ]);
    expect(parseBuildConfig(text.replaceAll('\n', '\r\n'))).toEqual(parseBuildConfig(text));
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.constantFrom(
            'A',
            '=',
            '#',
            '"',
            "'",
            '\\',
            '$',
            '{',
            '}',
            ' ',
            '\n',
            '\r',
            'x',
            'export ',
          ),
        }),
        (text) => {
          expect(parseBuildConfig(text)).toBeInstanceOf(Map);
        },
      ),
      { numRuns: 2000 },
    );
    fc.assert(fc.property(fc.string(), (text) => parseBuildConfig(text) instanceof Map));
  });
});

describe('BuildConfig', () => {
  const path = 'lib/src/config/flavors/norvia/.env';

  it('reads the keys, falls back for absent ones, and keeps the first answer of each accessor', async () => {
    const config = new BuildConfig();
    await config.loadBuildConfig(assetsOf({ [path]: 'WORTISE_KEY=w1\nBANNER_KEY=b1\n' }), path);
    expect(config.wortiseKey).toBe('w1');
    expect(config.interstitialKey).toBe('Without interstitial key');
    expect(config.appOpenKey).toBe('Without app open key');

    await config.loadBuildConfig(
      assetsOf({ [path]: 'WORTISE_KEY=w2\nBANNER_KEY=b2\nAPP_OPEN_KEY=a2' }),
      path,
    );
    expect(config.wortiseKey).toBe('w1');
    expect(config.appOpenKey).toBe('Without app open key');
    // Not read before the second load, so it sees the second file.
    expect(config.bannerKey).toBe('b2');
  });

  it('gives every fallback for a file of comments and blank lines', async () => {
    const config = new BuildConfig();
    await config.loadBuildConfig(assetsOf({ [path]: '# only\n\n   # comments\n' }), path);
    expect([
      config.wortiseKey,
      config.interstitialKey,
      config.appOpenKey,
      config.bannerKey,
    ]).toEqual([
      'Without wortise key',
      'Without interstitial key',
      'Without app open key',
      'Without banner key',
    ]);
  });

  it('raises the three errors', async () => {
    const config = new BuildConfig();
    expect(() => config.wortiseKey).toThrow(ConfigNotLoadedError);
    await expect(config.loadBuildConfig(assetsOf({}), path)).rejects.toBeInstanceOf(
      ConfigFileMissingError,
    );
    await expect(config.loadBuildConfig(assetsOf({ [path]: '' }), path)).rejects.toBeInstanceOf(
      ConfigFileEmptyError,
    );
    expect(() => config.bannerKey).toThrow(ConfigNotLoadedError);
    expect(new ConfigFileMissingError().message).toBe('');
  });
});
