// Writes the box files' worker source into the first script of the page template
// (public/index.html), so that the worker starts before the app's code arrives; the source is
// the one the file system adapter also starts from a blob when the page did not.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { WORKER_SOURCE } from '../../src/platform/files/opfs.web';

export const PAGE_PATH = path.join(__dirname, '..', '..', 'public', 'index.html');

// The string literal that stands for the source: the blob's only part.
const SOURCE_LITERAL = /(new Blob\(\[)"(?:[^"\\]|\\.)*"(\])/;

/** The page with the adapter's worker source in its first script. */
export function pageText(page = readFileSync(PAGE_PATH, 'utf8')): string {
  if (!SOURCE_LITERAL.test(page)) throw new Error(`${PAGE_PATH} has no worker source to replace`);
  // A string literal that cannot end the script element it stands in.
  const source = JSON.stringify(WORKER_SOURCE).replace(/<\//g, '<\\/');
  return page.replace(SOURCE_LITERAL, (_, open: string, close: string) => open + source + close);
}

if (require.main === module) writeFileSync(PAGE_PATH, pageText());
