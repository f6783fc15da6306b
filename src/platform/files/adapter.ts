import type { FileSystem } from './port';

/** No box file storage with locks is bundled for this platform yet. */
export function createFileSystem(): FileSystem {
  throw new Error('Box files are not available on this platform');
}
