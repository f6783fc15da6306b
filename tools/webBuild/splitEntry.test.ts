import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createContext, runInContext } from 'node:vm';

import { decode, encode } from '@jridgewell/sourcemap-codec';

import { COMPILE_HINT, splitBundle, splitExport } from './splitEntry';

// Modules as the bundler writes them: each logs its id when it runs and requires its
// dependencies first. Module 3's text runs over lines, one of which starts like a definition.
const MODULES = [
  '__d(function(g,r,i,a,m,e,d){g.log.push(0);r(d[0]);r(d[1])},0,[1,2]);',
  '__d(function(g,r,i,a,m,e,d){g.log.push(1);m.exports="one"},1,[]);',
  '__d(function(g,r,i,a,m,e,d){g.log.push(2);r(d[0])},2,[3]);',
  '__d(function(g,r,i,a,m,e,d){g.log.push(3,`a text\n__d(function(){ over\nlines`)},3,[]);',
  '__d(function(g,r,i,a,m,e,d){g.log.push(4)},4,{"0":1,"paths":{"5":"/chunk.js"}});',
  '__d(function(g,r,i,a,m,e,d){g.log.push(5);r(d[0])},5,[4]);',
];
const BUNDLE = `${MODULES.join('\n')}\n__r(5);\n__r(0);\n//# sourceMappingURL=/index.js.map\n//# debugId=x\n`;

// The bundler's runtime, cut down: definitions register, requires run each module once.
const RUNTIME = `
  const defined = {}, made = {};
  globalThis.log = [];
  globalThis.__d = (factory, id, deps) => { defined[id] = { factory, deps }; };
  globalThis.__r = (id) => {
    if (!(id in made)) {
      const m = { exports: {} };
      made[id] = m;
      const { factory, deps } = defined[id];
      factory(globalThis, (dep) => __r(dep), null, null, m, m.exports, deps);
    }
    return made[id].exports;
  };`;

function run(scripts: string[]): unknown[] {
  const context = createContext({});
  runInContext(RUNTIME, context);
  for (const script of scripts) runInContext(script, context);
  return JSON.parse(JSON.stringify(runInContext('log', context))) as unknown[];
}

describe('the entry bundle split into parts', () => {
  const whole = run([BUNDLE]);

  it.each([1, 2, 3, 4, 50])('into at most %i parts runs as the whole bundle did', (count) => {
    const parts = splitBundle(BUNDLE, count);
    expect(run(parts.map((part) => part.code))).toEqual(whole);
    // Every module in one part, the calls that start the app in the last, nothing else.
    expect(parts.length).toBe(Math.min(count, MODULES.length));
    for (const part of parts) expect(part.code.startsWith(`${COMPILE_HINT}\n__d(`)).toBe(true);
    expect(parts.flatMap((part) => part.code.split('\n').slice(1, -1))).toEqual(
      BUNDLE.split('\n').slice(0, -3),
    );
    expect(parts.at(-1)!.code.endsWith('\n__r(5);\n__r(0);\n')).toBe(true);
  });

  it('cuts modules of equal size into parts of equal size', () => {
    const modules = Array.from(
      { length: 8 },
      (_, id) => `__d(function(){/*${'x'.repeat(50)}*/},${id},[]);`,
    );
    const parts = splitBundle(`${modules.join('\n')}\n__r(0);`, 4);
    expect(parts.map((part) => part.to - part.from)).toEqual([2, 2, 2, 3]);
  });

  it.each([
    ['no call to start the app', MODULES.join('\n'), /never requires/],
    [
      'text before the first module',
      `var x = 1;\n${MODULES.join('\n')}\n__r(0);`,
      /start with a module/,
    ],
    [
      'a module that does not parse',
      `${MODULES[1]}\n__d(function(){,2,[]);\n__r(1);`,
      /do not parse/,
    ],
  ])('refuses a bundle with %s', (_, bundle, reason) => {
    expect(() => splitBundle(bundle, 2)).toThrow(reason);
  });
});

describe('an export rewritten to load the parts', () => {
  let dist: string;
  const scripts = () => path.join(dist, '_expo/static/js/web');
  const entry = `index-${'a'.repeat(32)}.js`;
  const runtimeTag = '<script src="/_expo/static/js/web/__runtime.js" defer></script>';
  const entryTag = `<script src="/_expo/static/js/web/${entry}" defer></script>`;
  // One mapping per generated line, each to its own original line.
  const lines = BUNDLE.split('\n').length;
  const map = {
    version: 3,
    sources: ['src/a.ts'],
    names: [],
    mappings: encode(
      Array.from({ length: lines }, (_, line) => [
        [0, 0, line, 0] as [number, number, number, number],
      ]),
    ),
  };

  beforeEach(() => {
    dist = mkdtempSync(path.join(tmpdir(), 'split-'));
    mkdirSync(scripts(), { recursive: true });
    writeFileSync(
      path.join(dist, 'index.html'),
      `<head>${runtimeTag}${entryTag}</head><body></body>`,
    );
    writeFileSync(path.join(scripts(), entry), BUNDLE);
    writeFileSync(path.join(scripts(), `${entry}.map`), JSON.stringify(map));
  });
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  it('loads the parts in order where the bundle was, each named by its content and mapped', () => {
    const names = splitExport(dist, 3);
    expect(names).toHaveLength(3);
    const page = readFileSync(path.join(dist, 'index.html'), 'utf8');
    expect(page).toBe(
      `<head>${runtimeTag}${names.map((name) => `<script src="/_expo/static/js/web/${name}" defer></script>`).join('')}</head><body></body>`,
    );
    expect(readdirSync(scripts()).sort()).toEqual(
      names.flatMap((name) => [name, `${name}.map`]).sort(),
    );
    const codes = names.map((name) => readFileSync(path.join(scripts(), name), 'utf8'));
    expect(run(codes)).toEqual(run([BUNDLE]));
    const whole = decode(map.mappings);
    let line = 0;
    names.forEach((name, k) => {
      const code = codes[k];
      expect(code).toContain(`\n//# sourceMappingURL=/_expo/static/js/web/${name}.map\n`);
      const content = code.slice(0, code.indexOf('//# sourceMappingURL'));
      expect(name).toBe(`index-${k}-${createHash('md5').update(content).digest('hex')}.js`);
      // The hint's line maps to nothing; every other line to the bundle's line it came from.
      const partMappings = decode(
        (JSON.parse(readFileSync(path.join(scripts(), `${name}.map`), 'utf8')) as typeof map)
          .mappings,
      );
      const count = content.split('\n').length - 2;
      expect(partMappings).toEqual([[], ...whole.slice(line, line + count)]);
      line += count;
    });
  });

  it('leaves an export untouched when its page does not load the bundle', () => {
    writeFileSync(path.join(dist, 'index.html'), `<head>${runtimeTag}</head>`);
    expect(() => splitExport(dist)).toThrow(/does not load/);
    expect(readdirSync(scripts()).sort()).toEqual([entry, `${entry}.map`]);
  });
});
