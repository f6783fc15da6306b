import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { AssetLoader } from './port';

/** Assets read from a project directory, for tests and tools. */
export function createNodeAssetLoader(root: string): AssetLoader {
  return {
    loadText: (assetPath) => readFile(path.join(root, assetPath), 'utf8'),
  };
}
