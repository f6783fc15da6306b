// Writes the box files' worker for the page to start before the app's code arrives
// (public/index.html): the source is the one the file system adapter also starts from a blob.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { WORKER_FILE, WORKER_SOURCE } from '../../src/platform/files/opfs.web';

export const WORKER_PATH = path.join(__dirname, '..', '..', 'public', WORKER_FILE);

export const workerFileText = (): string =>
  `// Written by npm run files:worker from src/platform/files/opfs.web.ts; do not edit.\n${WORKER_SOURCE}\n`;

if (require.main === module) writeFileSync(WORKER_PATH, workerFileText());
