import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { androidAdapters, isHermesBytecode, missingFromBundle } from './bundle';

describe('androidAdapters', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'adapters-'));
    const files = [
      'src/platform/tls/default.native.ts',
      'src/platform/tls/default.web.ts',
      'src/platform/tls/default.ts',
      'src/engagement/Picture.native.tsx',
      'src/platform/files/store.native.ts',
      'src/platform/files/store.android.ts',
      'src/platform/share/adapter.native.test.ts',
    ];
    for (const f of files) {
      mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      writeFileSync(path.join(root, f), '');
    }
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('lists native adapters at any depth, the .android file where one sits beside them, no tests', () => {
    expect(androidAdapters(root)).toEqual([
      'src/engagement/Picture.native.tsx',
      'src/platform/files/store.android.ts',
      'src/platform/tls/default.native.ts',
    ]);
  });
});

describe('missingFromBundle', () => {
  const root = '/tmp/copy';
  it('matches root-relative source map entries and reports the rest', () => {
    const sources = [
      '__prelude__',
      '/index.ts',
      '/src/platform/tls/default.native.ts',
      '/../../work/node_modules/x/index.js',
    ];
    expect(
      missingFromBundle(sources, root, [
        'src/platform/tls/default.native.ts',
        'src/platform/review/adapter.native.ts',
      ]),
    ).toEqual(['src/platform/review/adapter.native.ts']);
  });
});

describe('isHermesBytecode', () => {
  it.each([
    {
      what: 'the Hermes magic number',
      head: [0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f, 0x60],
      result: true,
    },
    { what: 'JavaScript text', head: [...Buffer.from('var __BUNDLE')], result: false },
    { what: 'a short file', head: [0xc6, 0x1f], result: false },
  ])('$what: $result', ({ head, result }) => {
    expect(isHermesBytecode(Buffer.from(head))).toBe(result);
  });
});
