import { createHash } from 'node:crypto';
import { constants, existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { basename, dirname, join } from 'node:path';
import * as zlib from 'node:zlib';

import { NoSpaceError } from './port';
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

  async write(data: Uint8Array, offset: number): Promise<number> {
    try {
      // A short count is allowed: the rest is written next, or the call says why not.
      for (let done = 0; done < data.length; ) {
        const left = data.length - done;
        const { bytesWritten } = await this.handle.write(data, done, left, offset + done);
        if (bytesWritten <= 0 || bytesWritten > left)
          throw new NoSpaceError(`a write of ${left} bytes reported ${bytesWritten}`);
        done += bytesWritten;
      }
      // On the disk before the store reports the change saved. A device out of room may
      // only say so here, once the file system places the data.
      await this.handle.datasync();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOSPC' || code === 'EDQUOT') throw new NoSpaceError(String(error));
      throw error;
    }
    return (await this.handle.stat()).size;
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

/** The lock's address in the kernel: one per lock file, whatever path leads to it. */
function lockAddress(path: string): string {
  // Throws when the directory is missing; the store creates it and asks again.
  const file = join(realpathSync(dirname(path)), basename(path));
  const id = createHash('sha256').update(file).digest('hex').slice(0, 40);
  if (process.platform === 'linux') return `\0radios-norvia-box-lock-${id}`;
  if (process.platform === 'win32') return `\\\\?\\pipe\\radios-norvia-box-lock-${id}`;
  throw new Error(`Box locks are not available on ${process.platform}`);
}

/** Listens on the address; null when another listener, in any process, has it. */
function bind(address: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(address, () => {
      // The lock never keeps the process alive.
      server.unref();
      resolve(server);
    });
  });
}

function readHolder(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return '';
  }
}

const RETRY_MS = 100;

/**
 * Exclusive lock held by the kernel: a listening socket in the abstract namespace
 * (a named pipe on Windows) named after the lock file. Binding is atomic and the
 * kernel drops the socket when its process ends, however it ends, so no lock is
 * ever left behind and nothing has to judge whether a holder still lives. The
 * lock file only names the holder's pid, for people and tools; whatever it holds
 * (a dead or reused pid, nothing, garbage) is overwritten by the next holder.
 */
async function lockExclusive(path: string, whenHeld?: () => void): Promise<FileLock> {
  const address = lockAddress(path);
  let server = await bind(address);
  if (server === null) {
    if (!whenHeld) {
      const holder = readHolder(path);
      throw new Error(`${path} is locked${/^\d+$/.test(holder) ? ` by process ${holder}` : ''}`);
    }
    whenHeld();
    while (server === null) {
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      server = await bind(address);
    }
  }
  const held = server;
  try {
    writeFileSync(path, `${process.pid}\n`);
  } catch (error) {
    held.close();
    throw error;
  }
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      // The file goes first: once the socket closes, the next holder writes its own.
      await unlink(path).catch(() => {});
      await new Promise<void>((resolve) => held.close(() => resolve()));
    },
  };
}

// zlib.crc32 came with Node 20.15 and 22.2.
const zlibCrc32 = (zlib as { crc32?: typeof zlib.crc32 }).crc32;

/** zlib's CRC-32 per range, or undefined where this Node has none. */
export const nodeCrc32Ranges =
  typeof zlibCrc32 === 'function'
    ? async (bytes: Uint8Array, ranges: Uint32Array): Promise<Uint32Array> => {
        const out = new Uint32Array(ranges.length >> 1);
        for (let i = 0; i < out.length; i++)
          out[i] = zlibCrc32(bytes.subarray(ranges[2 * i], ranges[2 * i + 1]));
        return out;
      }
    : undefined;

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
    crc32Ranges: nodeCrc32Ranges,
  };
}
