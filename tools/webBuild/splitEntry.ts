// Splits the web export's entry bundle into a few scripts of about equal size, loaded side by
// side. Chromium parses and compiles each script on a thread of its own while it downloads;
// one bundle of 870 KB is parsed by one thread while the page waits. The parts only register
// modules; the last one then requires the entry, as the whole bundle did.
// Run by `npm run build:web` after the export.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Script } from 'node:vm';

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
      new Script(lines.slice(from, to).join('\n'));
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
  bounds.push(end);
  return bounds.slice(0, -1).map((from, k) => {
    const to = bounds[k + 1];
    if (!parses(from, to)) throw new Error(`lines ${from + 1} to ${to} of the bundle do not parse`);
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

/** The map of one part: the bundle's mappings of its lines, after the hint's line. */
export function partMap(map: SourceMap, part: Part): SourceMap {
  const lines = decode(map.mappings);
  return { ...map, mappings: encode([[], ...lines.slice(part.from, part.to)]) };
}

/** The page's tag that loads a script, as the export writes it. */
function scriptTag(src: string): string {
  return `<script src="${src}" defer></script>`;
}

/**
 * Rewrites an export in place: the entry bundle named in its index.html becomes parts named
 * after their content, loaded by the page in order where the bundle was. A map beside the
 * bundle is split with it. Returns the parts' file names.
 */
export function splitExport(distDir: string, count = PARTS): string[] {
  const pagePath = path.join(distDir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const dir = path.join(distDir, SCRIPTS);
  const entries = readdirSync(dir).filter((name) => /^index-[0-9a-f]{32}\.js$/.test(name));
  if (entries.length !== 1)
    throw new Error(`${dir} holds ${entries.length} entry bundles, not one`);
  const [entry] = entries;
  const src = `/${SCRIPTS}/${entry}`;
  const tag = scriptTag(src);
  if (page.split(tag).length !== 2) throw new Error(`index.html does not load ${src} once`);
  const bundlePath = path.join(dir, entry);
  const parts = splitBundle(readFileSync(bundlePath, 'utf8'), count);
  const mapPath = `${bundlePath}.map`;
  const map = existsSync(mapPath) ? (JSON.parse(readFileSync(mapPath, 'utf8')) as SourceMap) : null;
  const names = parts.map((part, k) => {
    const hash = createHash('md5').update(part.code).digest('hex');
    const name = `index-${k}-${hash}.js`;
    let code = part.code;
    if (map) {
      writeFileSync(path.join(dir, `${name}.map`), JSON.stringify(partMap(map, part)));
      code += `//# sourceMappingURL=/${SCRIPTS}/${name}.map\n`;
    }
    writeFileSync(path.join(dir, name), code);
    return name;
  });
  rmSync(bundlePath);
  rmSync(mapPath, { force: true });
  writeFileSync(
    pagePath,
    page.replace(tag, names.map((name) => scriptTag(`/${SCRIPTS}/${name}`)).join('')),
  );
  return names;
}

if (require.main === module) {
  const [distDir = 'dist', count] = process.argv.slice(2);
  const names = splitExport(distDir, count === undefined ? PARTS : Number(count));
  console.log(`${distDir}: the entry bundle is loaded as ${names.join(', ')}`);
}
