/*
 * Checks the splitting of a start bundle by executing it as well as by comparing text. Small
 * hand-written modules log as they run inside a fresh vm context, so the whole bundle and its
 * parts can be compared by what they log and in which order. A second group writes a tiny export
 * with a page, scripts and source maps to a temporary folder for each test, rewrites it in place
 * and inspects what is on disk afterwards. Its failing cases compare the folder before and after,
 * since a refused export must stay as it was.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createContext, runInContext } from 'node:vm';

import { decode, encode } from '@jridgewell/sourcemap-codec';

import { COMPILE_HINT, prepareStartScripts, splitBundle } from './startScripts';

/**
 * Thirty-two hex digits after the stem, because prepareStartScripts finds a start chunk by that
 * pattern.
 */
const CHUNK = `rootModules-${'b'.repeat(32)}.js`;

// Modules as the bundler writes them: each logs its id when it runs and requires its
// dependencies first. Module 3's text runs over lines, one of which starts like a definition.
const MODULES = [
  '__d(function(g,r,i,a,m,e,d){g.log.push(0);r(d[0]);r(d[1])},0,[1,2]);',
  '__d(function(g,r,i,a,m,e,d){g.log.push(1);m.exports="one"},1,[]);',
  '__d(function(g,r,i,a,m,e,d){g.log.push(2);r(d[0])},2,[3]);',
  '__d(function(g,r,i,a,m,e,d){g.log.push(3,`a text\n__d(function(){ over\nlines`)},3,[]);',
  `__d(function(g,r,i,a,m,e,d){g.log.push(4)},4,{"0":9,"paths":{"9":"/_expo/static/js/web/${CHUNK}"}});`,
  '__d(function(g,r,i,a,m,e,d){g.log.push(5);r(d[0])},5,[4]);',
];
/**
 * Splits into 13 lines: the modules take 8, as module 3 spans three, then come two calls, two //#
 * lines and an empty string. So splitBundle ends the code after 10 lines and looks for cuts among
 * the first 8.
 */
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
  // All scripts share one context, so what the earlier parts defined is still registered when the
  // last part calls __r.
  for (const script of scripts) runInContext(script, context);
  // The log is an array of the context's own realm, with another Array.prototype. The JSON round
  // trip rebuilds it in this realm, so comparisons depend on its contents alone.
  return JSON.parse(JSON.stringify(runInContext('log', context))) as unknown[];
}

describe('the entry bundle split into parts', () => {
  // Logs 5, 4, 0, 1, 2, 3 and then module 3's text: __r(5) pulls in 4, and __r(0) pulls in 1, then
  // 2, which requires 3.
  const whole = run([BUNDLE]);

  it.each([1, 2, 3, 4, 50])('into at most %i parts runs as the whole bundle did', (count) => {
    const parts = splitBundle(BUNDLE, count);
    expect(run(parts.map((part) => part.code))).toEqual(whole);
    // Every module in one part, the calls that start the app in the last, nothing else.
    expect(parts.length).toBe(Math.min(count, MODULES.length));
    for (const part of parts) expect(part.code.startsWith(`${COMPILE_HINT}\n__d(`)).toBe(true);
    // Dropped from each part are the hint and the empty string after its last newline; dropped
    // from the bundle are its two //# lines and the final empty string.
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
    // In the third case the cut before the broken module is accepted, since module 1 parses alone;
    // the check of the last part then throws.
    expect(() => splitBundle(bundle, 2)).toThrow(reason);
  });
});

describe('an export rewritten to start from its prepared scripts', () => {
  let dist: string;
  // A function, because dist gets its value only in beforeEach, after this body has run.
  const scripts = () => path.join(dist, '_expo/static/js/web');
  const read = (name: string) => readFileSync(path.join(scripts(), name), 'utf8');
  const mappingsOf = (name: string) =>
    decode((JSON.parse(read(`${name}.map`)) as { mappings: string }).mappings);
  const entry = `index-${'a'.repeat(32)}.js`;
  const runtimeTag = '<script src="/_expo/static/js/web/__runtime.js" defer></script>';
  const entryTag = `<script src="/_expo/static/js/web/${entry}" defer></script>`;
  const chunk = '__d(function(g,r,i,a,m,e,d){g.log.push(9)},9,[]);\n//# sourceMappingURL=x.map\n';
  // One mapping per generated line, each to its own original line.
  const mapOf = (code: string) => ({
    version: 3,
    sources: ['src/a.ts'],
    names: [],
    mappings: encode(
      code.split('\n').map((_, line) => [[0, 0, line, 0] as [number, number, number, number]]),
    ),
  });

  beforeEach(() => {
    dist = mkdtempSync(path.join(tmpdir(), 'start-scripts-'));
    mkdirSync(scripts(), { recursive: true });
    writeFileSync(
      path.join(dist, 'index.html'),
      `<head>${runtimeTag}${entryTag}</head><body></body>`,
    );
    for (const [name, code] of [
      [entry, BUNDLE],
      [CHUNK, chunk],
    ]) {
      writeFileSync(path.join(scripts(), name), code);
      writeFileSync(path.join(scripts(), `${name}.map`), JSON.stringify(mapOf(code)));
    }
  });
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  it('loads the parts where the bundle was, and the entry fetches the hinted chunk, each named by its content and mapped', () => {
    const names = prepareStartScripts(dist, 3);
    expect(names).toHaveLength(4);
    const [parts, hinted] = [names.slice(0, 3), names[3]];
    const page = readFileSync(path.join(dist, 'index.html'), 'utf8');
    const tags = parts.map((name) => `<script src="/_expo/static/js/web/${name}" defer></script>`);
    expect(page).toBe(`<head>${runtimeTag}${tags.join('')}</head><body></body>`);
    expect(readdirSync(scripts()).sort()).toEqual(
      names.flatMap((name) => [name, `${name}.map`]).sort(),
    );
    // The chunk may run after the app has started: it only registers module 9, which nothing here
    // requires, so it adds nothing to the log.
    const codes = names.map(read);
    // The chunk runs as before, and the entry asks for it under its new name only.
    expect(run(codes)).toEqual(run([BUNDLE, chunk]));
    const entryCode = codes.slice(0, 3).join('');
    expect(entryCode).toContain(`"/_expo/static/js/web/${hinted}"`);
    expect(entryCode).not.toContain(CHUNK);
    for (const [k, name] of names.entries()) {
      const code = codes[k];
      expect(code.startsWith(`${COMPILE_HINT}\n`)).toBe(true);
      expect(code).toContain(`\n//# sourceMappingURL=/_expo/static/js/web/${name}.map\n`);
      // The hash covers the code before the map's address is appended, as that address contains
      // the name made from the hash.
      const content = code.slice(0, code.indexOf('//# sourceMappingURL'));
      const stem = k < 3 ? `index-${k}` : 'rootModules';
      expect(name).toBe(`${stem}-${createHash('md5').update(content).digest('hex')}.js`);
    }
    // The hint's line maps to nothing; every other line to the line it came from.
    const whole = decode(mapOf(BUNDLE).mappings);
    let line = 0;
    for (const name of parts) {
      // Three lines are not the bundle's: the hint, the map's address and the empty string after
      // the last newline.
      const count = read(name).split('\n').length - 3;
      expect(mappingsOf(name)).toEqual([[], ...whole.slice(line, line + count)]);
      line += count;
    }
    // All three lines of the chunk's old map remain, even those trimmed from its code, because its
    // mappings just get a semicolon in front.
    expect(mappingsOf(hinted)).toEqual([[], ...decode(mapOf(chunk).mappings)]);
  });

  it.each([
    [
      'its page does not load the bundle',
      () => writeFileSync(path.join(dist, 'index.html'), `<head>${runtimeTag}</head>`),
      /does not load/,
    ],
    [
      'its entry does not fetch the chunk',
      () => writeFileSync(path.join(scripts(), entry), BUNDLE.replace(CHUNK, 'other.js')),
      /does not fetch/,
    ],
    [
      'a module of its entry does not parse',
      () => writeFileSync(path.join(scripts(), entry), BUNDLE.replace('m.exports="one"}', '')),
      /do not parse/,
    ],
  ])('is left untouched when %s', (_, breakIt, reason) => {
    // The damage comes before the snapshots, so it belongs to the state that must be kept.
    breakIt();
    const before = readdirSync(scripts()).sort();
    const page = readFileSync(path.join(dist, 'index.html'), 'utf8');
    expect(() => prepareStartScripts(dist)).toThrow(reason);
    // Names are enough to show a write or a removal here: new scripts get names from their new
    // content, and replaced ones would vanish.
    expect(readdirSync(scripts()).sort()).toEqual(before);
    expect(readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe(page);
  });
});
