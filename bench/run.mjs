// Runs every bench/*.ts twice: under plain Node, and under --jitless, which
// behaves like the phone's JavaScript interpreter. Each script prints its medians.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
for (const file of files) {
  for (const [label, flags] of [
    ['node', []],
    ['node --jitless', ['--jitless']],
  ]) {
    console.log(`\n== ${file} (${label})`);
    const result = spawnSync(process.execPath, [...flags, '--import', 'tsx', path.join('bench', file)], {
      cwd: root,
      stdio: 'inherit',
    });
    if (result.status !== 0) {
      console.log(`${file} (${label}) exited with ${result.status ?? result.signal}`);
      failed = true;
    }
  }
}
process.exit(failed ? 1 : 0);
