import {
  closeSync,
  constants,
  existsSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, rename, rm, unlink } from 'node:fs/promises';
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
 * longer runs is taken over. Taking it is done synchronously: creating and
 * writing a few bytes take microseconds, less than the round trips through the
 * I/O thread pool would.
 */
async function lockExclusive(path: string): Promise<FileLock> {
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readHolder(path).trim());
      if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) {
        throw new Error(`${path} is locked by process ${holder}`);
      }
      if (attempt === 0 && Number.isInteger(holder) && holder > 0) {
        removeQuietly(path);
        continue;
      }
      throw new Error(`${path} is locked`);
    }
    try {
      writeSync(fd, `${process.pid}\n`);
    } catch (error) {
      removeQuietly(path);
      throw error;
    } finally {
      closeSync(fd);
    }
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        await unlink(path).catch(() => {});
      },
    };
  }
  throw new Error(`${path} is locked`);
}

function readHolder(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** The documents directory is a real directory given by the caller (a temp dir in tests). */
export function createNodeFileSystem(documentsDirectory: string | null): FileSystem {
  return {
    documentsDirectory: async () => documentsDirectory,
    // A stat takes microseconds; a round trip through the I/O thread pool takes longer.
    exists: async (path) => existsSync(path),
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
