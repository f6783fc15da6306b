// Runs every bench/*.ts twice: under plain Node, and under --jitless, which
// behaves like the phone's JavaScript interpreter. Each script prints its medians.
// A script that drives Chromium measures the page, not Node, and Playwright
// cannot load without a JIT: its second run has Chromium run the page's
// JavaScript without JIT instead (BENCH_PAGE_JITLESS=1, read by e2e/browser.ts).
// A script that compares both engines side by side itself ("bench: measures both engines in
// one run" on its first line) runs once.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
const drivesBrowser = (file) =>
  /playwright-core|e2e\/browser|support\/playerHarness/.test(
    readFileSync(path.join(root, 'bench', file), 'utf8'),
  );

const bothEngines = (file) =>
  readFileSync(path.join(root, 'bench', file), 'utf8').startsWith(
    '// bench: measures both engines in one run.',
  );

for (const file of files) {
  const browser = drivesBrowser(file);
  const both = bothEngines(file);
  const runs = [
    ['node', [], {}],
    browser
      ? ['page JavaScript without JIT', [], { BENCH_PAGE_JITLESS: '1' }]
      : ['node --jitless', ['--jitless'], {}],
  ];
  for (const [label, flags, env] of both ? [['both engines', [], {}]] : runs) {
    console.log(`\n== ${file} (${label})`);
    const result = spawnSync(
      process.execPath,
      [...flags, '--import', 'tsx', path.join('bench', file)],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, ...env },
      },
    );
    if (result.status !== 0) {
      console.log(`${file} (${label}) exited with ${result.status ?? result.signal}`);
      failed = true;
    }
  }
}
process.exit(failed ? 1 : 0);
