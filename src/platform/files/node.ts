import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

import type { FileLock, FileSystem, OpenFile } from './port';

class NodeFile implements OpenFile {
  constructor(private readonly handle: FileHandle) {}

  async readAll(): Promise<Uint8Array> {
    const { size } = await this.handle.stat();
    return this.read(0, size);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(out, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? out : out.subarray(0, done);
  }

  async write(data: Uint8Array, offset: number): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.handle.write(
        data,
        done,
        data.length - done,
        offset + done,
      );
      done += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Exclusive lock as a pid file created with O_EXCL: a second holder, in this
 * process or another, cannot create it. A lock file left by a process that no
 * longer runs is taken over.
 */
async function lockExclusive(path: string): Promise<FileLock> {
  for (let attempt = 0; attempt < 2; attempt++) {
    let handle: FileHandle;
    try {
      handle = await open(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number((await readFile(path, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) {
        throw new Error(`${path} is locked by process ${holder}`);
      }
      if (attempt === 0 && Number.isInteger(holder) && holder > 0) {
        await unlink(path).catch(() => {});
        continue;
      }
      throw new Error(`${path} is locked`);
    }
    try {
      await handle.write(`${process.pid}\n`, 0);
    } catch (error) {
      await Promise.all([handle.close(), unlink(path)].map((p) => p.catch(() => {})));
      throw error;
    }
    // The handle stays open until release, which closes and removes it in one round.
    const held = handle;
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        await Promise.all([held.close(), unlink(path)].map((p) => p.catch(() => {})));
      },
    };
  }
  throw new Error(`${path} is locked`);
}

/** The documents directory is a real directory given by the caller (a temp dir in tests). */
export function createNodeFileSystem(documentsDirectory: string | null): FileSystem {
  return {
    documentsDirectory: async () => documentsDirectory,
    exists: async (path) => (await stat(path).catch(() => null)) !== null,
    mkdirp: async (path) => {
      await mkdir(path, { recursive: true });
    },
    remove: (path) => rm(path, { force: true }),
    rename: (from, to) => rename(from, to),
    open: async (path) => {
      // Create when missing, never truncate.
      const handle = await open(path, constants.O_RDWR | constants.O_CREAT, 0o644);
      return new NodeFile(handle);
    },
    lockExclusive,
  };
}
