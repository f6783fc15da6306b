// Prepares the scripts the web page needs to start. The entry bundle is split into a few
// scripts of about equal size, loaded side by side: Chromium parses and compiles each on a
// thread of its own while it downloads, where one bundle of 870 KB is parsed by one thread
// while the page waits. The parts only register modules; the last one then requires the entry,
// as the whole bundle did. These parts and the chunks the entry fetches at once ask to be
// compiled while they stream. Run by `npm run build:web` after the export.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Script as VmScript } from 'node:vm';

import { decode, encode } from '@jridgewell/sourcemap-codec';

/**
 * Asks Chromium to compile every function of the script while streaming it, on the
 * background thread, instead of each module's code on the page's thread when it first runs.
 * Other engines read it as a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

// Four to six parts started the app equally fast here: fewer leave one thread parsing more,
// and no part gets smaller than the largest module (react-dom, about 175 KB).
export const PARTS = 5;

/** Chunks the entry fetches while it starts (see src/app/requestRootEarly.web.ts). */
export const START_CHUNKS = ['rootModules'];

const SCRIPTS = '_expo/static/js/web';

/** A part of a bundle: lines [from, to) of the bundle's code, ready to write. */
export interface Part {
  code: string;
  from: number;
  to: number;
}

/**
 * The bundle's modules, in order, cut into at most `count` parts of about equal size. The
 * bundler starts each module definition (`__d(...)`) on a line of its own, though a module's
 * text may run over several lines; the `__r(...)` calls that start the app end the bundle and
 * the last part. A cut is made only where the part before it parses as a script, so a line of
 * a module's own text that happens to start like a definition is never cut at.
 */
export function splitBundle(code: string, count: number): Part[] {
  const lines = code.split('\n');
  // The source map's address and the debug id belong to the whole bundle.
  let end = lines.length;
  while (end > 0 && (lines[end - 1] === '' || lines[end - 1].startsWith('//#'))) end--;
  let calls = end;
  while (calls > 0 && lines[calls - 1].startsWith('__r(')) calls--;
  if (calls === end) throw new Error('the bundle never requires its entry');
  if (!lines[0].startsWith('__d(')) throw new Error('the bundle does not start with a module');
  const offsets = [0];
  for (const line of lines) offsets.push(offsets[offsets.length - 1] + line.length + 1);
  const parses = (from: number, to: number) => {
    try {
      new VmScript(lines.slice(from, to).join('\n'));
      return true;
    } catch {
      return false;
    }
  };
  const starts = lines.flatMap((line, i) =>
    i > 0 && i < calls && line.startsWith('__d(') ? [i] : [],
  );
  const bounds = [0];
  for (let k = 1; k < count; k++) {
    const share = (offsets[calls] * k) / count;
    const from = bounds[bounds.length - 1];
    const cut = starts
      .filter((i) => i > from)
      .sort((x, y) => Math.abs(offsets[x] - share) - Math.abs(offsets[y] - share))
      .find((i) => parses(from, i));
    if (cut !== undefined) bounds.push(cut);
  }
  // Every part before a cut parsed when the cut was chosen; the last one is checked here.
  const last = bounds[bounds.length - 1];
  if (!parses(last, end)) throw new Error(`lines ${last + 1} to ${end} of the bundle do not parse`);
  bounds.push(end);
  return bounds.slice(0, -1).map((from, k) => {
    const to = bounds[k + 1];
    return { code: `${COMPILE_HINT}\n${lines.slice(from, to).join('\n')}\n`, from, to };
  });
}

interface SourceMap {
  version: number;
  sources: string[];
  names: string[];
  mappings: string;
  [field: string]: unknown;
}

/** The page's tag that loads a script, as the export writes it. */
function scriptTag(src: string): string {
  return `<script src="${src}" defer></script>`;
}

function readMap(file: string): SourceMap | null {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as SourceMap) : null;
}

/** A script to write, under its stem and a hash of its code. */
interface Script {
  stem: string;
  code: string;
  map: SourceMap | null;
}

/** Named after its content, as the export names its files, so that it can be cached for good. */
function nameOf({ stem, code }: Script): string {
  return `${stem}-${createHash('md5').update(code).digest('hex')}.js`;
}

function write(dir: string, script: Script): void {
  const name = nameOf(script);
  let { code } = script;
  if (script.map) {
    writeFileSync(path.join(dir, `${name}.map`), JSON.stringify(script.map));
    code += `//# sourceMappingURL=/${SCRIPTS}/${name}.map\n`;
  }
  writeFileSync(path.join(dir, name), code);
}

function remove(dir: string, name: string): void {
  rmSync(path.join(dir, name));
  rmSync(path.join(dir, `${name}.map`), { force: true });
}

/** The chunk with the compile hint on top. */
function hinted(dir: string, name: string): Script {
  const lines = readFileSync(path.join(dir, name), 'utf8').split('\n');
  while (lines.length > 0 && (lines.at(-1) === '' || lines.at(-1)!.startsWith('//#'))) lines.pop();
  const map = readMap(path.join(dir, `${name}.map`));
  return {
    stem: name.replace(/-[0-9a-f]{32}\.js$/, ''),
    code: `${COMPILE_HINT}\n${lines.join('\n')}\n`,
    map: map && { ...map, mappings: `;${map.mappings}` },
  };
}

/**
 * Rewrites an export in place. Each start chunk gets the compile hint and a name of its new
 * content, which the entry then fetches. The entry bundle named in index.html becomes parts
 * named after their content, loaded by the page in order where the bundle was; a map beside
 * the bundle is split with it. Nothing is written unless all of it can be. Returns the names
 * of the scripts written.
 */
export function prepareStartScripts(distDir: string, count = PARTS): string[] {
  const pagePath = path.join(distDir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const dir = path.join(distDir, SCRIPTS);
  const files = readdirSync(dir);
  const entries = files.filter((name) => /^index-[0-9a-f]{32}\.js$/.test(name));
  if (entries.length !== 1)
    throw new Error(`${dir} holds ${entries.length} entry bundles, not one`);
  const [entry] = entries;
  const tag = scriptTag(`/${SCRIPTS}/${entry}`);
  if (page.split(tag).length !== 2) throw new Error(`index.html does not load ${entry} once`);
  let bundle = readFileSync(path.join(dir, entry), 'utf8');
  const address = (name: string) => `"/${SCRIPTS}/${name}"`;
  const chunks = START_CHUNKS.map((stem) => {
    const found = files.filter((name) => new RegExp(`^${stem}-[0-9a-f]{32}\\.js$`).test(name));
    if (found.length !== 1 || !bundle.includes(address(found[0])))
      throw new Error(`the entry does not fetch one chunk named ${stem}`);
    const chunk = hinted(dir, found[0]);
    bundle = bundle.split(address(found[0])).join(address(nameOf(chunk)));
    return { was: found[0], chunk };
  });
  const map = readMap(path.join(dir, `${entry}.map`));
  const mappings = map && decode(map.mappings);
  // Each part's map: the bundle's mappings of its lines, after the hint's line.
  const parts = splitBundle(bundle, count).map((part, k): Script => ({
    stem: `index-${k}`,
    code: part.code,
    map: map && { ...map, mappings: encode([[], ...mappings!.slice(part.from, part.to)]) },
  }));
  const scripts = [...parts, ...chunks.map(({ chunk }) => chunk)];
  for (const script of scripts) write(dir, script);
  for (const name of [entry, ...chunks.map(({ was }) => was)]) remove(dir, name);
  const tags = parts.map((part) => scriptTag(`/${SCRIPTS}/${nameOf(part)}`));
  writeFileSync(pagePath, page.replace(tag, tags.join('')));
  return scripts.map(nameOf);
}

if (require.main === module) {
  const [distDir = 'dist', count] = process.argv.slice(2);
  const names = prepareStartScripts(distDir, count === undefined ? PARTS : Number(count));
  console.log(`${distDir}: ${names.join(', ')}`);
}
