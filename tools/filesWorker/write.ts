// Writes the page template (public/index.html) with the box files' worker source in its first
// script, so that the worker starts before the app's code arrives; the source is the one the
// file system adapter also starts from a blob when the page did not.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { WORKER_SOURCE } from '../../src/platform/files/opfs.web';

export const PAGE_PATH = path.join(__dirname, '..', '..', 'public', 'index.html');

export function pageText(): string {
  const template = readFileSync(path.join(__dirname, 'index.template.html'), 'utf8');
  // A string literal that cannot end the script element it stands in.
  const source = JSON.stringify(WORKER_SOURCE).replace(/<\//g, '<\\/');
  return template.replace('[WORKER_SOURCE]', () => `[${source}]`);
}

if (require.main === module) writeFileSync(PAGE_PATH, pageText());
