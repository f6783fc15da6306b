// Which Android adapters the JavaScript bundle must hold, and whether it holds them.
import fs from 'node:fs';
import path from 'node:path';

const ADAPTER = /\.native\.tsx?$/;

/**
 * Every `*.native.ts(x)` under src/, relative to the project root. Where an `.android` file sits
 * beside one, Metro takes that on Android, so that file is the one expected.
 */
export function androidAdapters(root: string): string[] {
  const src = path.join(root, 'src');
  const files = fs
    .readdirSync(src, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join('src', f));
  const present = new Set(files);
  return files
    .filter((f) => ADAPTER.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => {
      const android = f.replace(/\.native\.(tsx?)$/, '.android.$1');
      return present.has(android) ? android : f;
    })
    .sort();
}

/**
 * The expected files that no entry of the source map's `sources` names. Metro writes sources
 * relative to the project root with a leading slash ("/src/a.ts", "/../x/node_modules/b.js").
 */
export function missingFromBundle(sources: string[], root: string, expected: string[]): string[] {
  const bundled = new Set(sources.map((s) => path.relative(root, path.join(root, s))));
  return expected.filter((f) => !bundled.has(path.normalize(f)));
}

// Hermes bytecode files start with this 64-bit magic number, little-endian.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

export function isHermesBytecode(head: Buffer): boolean {
  return (
    head.length >= HERMES_MAGIC.length && head.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)
  );
}
