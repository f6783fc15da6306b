/**
 * A separate process that takes a box lock through the Node adapter: prints
 * "ready", waits for "go" on stdin, tries the lock and prints "held" or
 * "locked", then keeps whatever it got until stdin ends. The tests import this
 * file for its path, so that Jest relates them to the adapter it runs.
 */
import { createInterface } from 'node:readline';

import { createNodeFileSystem } from '../node';

/** The script to run with `node --import tsx`, given the lock's path. */
export const LOCK_CHILD = __filename;

function contend(lockPath: string): void {
  const fs = createNodeFileSystem(null);
  const lines = createInterface({ input: process.stdin });
  let tried = false;
  lines.on('line', (line) => {
    if (line !== 'go' || tried) return;
    tried = true;
    fs.lockExclusive(lockPath).then(
      () => process.stdout.write('held\n'),
      (error: unknown) => process.stdout.write(`locked ${String(error)}\n`),
    );
  });
  lines.on('close', () => process.exit(0));
  process.stdout.write('ready\n');
}

if (require.main === module) contend(process.argv[2]);
