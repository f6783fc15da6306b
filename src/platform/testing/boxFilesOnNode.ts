import {
  closeSync,
  constants,
  existsSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';

import { NO_SPACE_CODE } from '../../../modules/box-files';
import type { BoxFilesModule } from '../../../modules/box-files';

/**
 * The module's contract on Node files, locks kept per process as the native
 * registry keeps them; reads answer ArrayBuffers, as newer module APIs do.
 */
export function boxFilesOnNode(documents: string): BoxFilesModule {
  const fds = new Map<number, number>();
  const locks = new Map<number, string>();
  let next = 1;
  const fd = (handle: number) => {
    const found = fds.get(handle);
    if (found === undefined) throw new Error(`file handle ${handle} is not open`);
    return found;
  };
  const readAt = (handle: number, offset: number, length: number) => {
    const out = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const n = readSync(fd(handle), out, done, length - done, offset + done);
      if (n === 0) break;
      done += n;
    }
    return out.slice(0, done).buffer;
  };
  return {
    documentsDirectory: async () => documents,
    exists: async (p) => existsSync(p),
    mkdirp: async (p) => void mkdirSync(p, { recursive: true }),
    remove: async (p) => rmSync(p, { force: true }),
    rename: async (from, to) => renameSync(from, to),
    open: async (p) => {
      const handle = next++;
      fds.set(handle, openSync(p, constants.O_RDWR | constants.O_CREAT, 0o644));
      return handle;
    },
    readAll: async (h) => readAt(h, 0, fstatSync(fd(h)).size),
    read: async (h, offset, length) => readAt(h, offset, length),
    write: async (h, data, offset) => {
      try {
        for (let done = 0; done < data.length;)
          done += writeSync(fd(h), data, done, data.length - done, offset + done);
        fdatasyncSync(fd(h));
      } catch (error) {
        // As the module reports a full device.
        if ((error as NodeJS.ErrnoException).code === 'ENOSPC')
          throw Object.assign(new Error(String(error)), { code: NO_SPACE_CODE });
        throw error;
      }
      return fstatSync(fd(h)).size;
    },
    truncate: async (h, length) => ftruncateSync(fd(h), length),
    size: async (h) => fstatSync(fd(h)).size,
    close: async (h) => {
      closeSync(fd(h));
      fds.delete(h);
    },
    tryLock: async (p) => {
      if (!existsSync(path.dirname(p))) throw new Error(`${p}: no such directory`);
      if ([...locks.values()].includes(p)) return null;
      const handle = next++;
      locks.set(handle, p);
      return handle;
    },
    unlock: async (h) => void locks.delete(h),
    // As the module does it: little-endian offset pairs in, little-endian sums out.
    crc32Ranges: async (data, ranges) => {
      const bounds = new DataView(ranges.buffer, ranges.byteOffset, ranges.byteLength);
      const out = new DataView(new ArrayBuffer(ranges.byteLength >> 1));
      for (let i = 0; i < ranges.byteLength >> 3; i++) {
        const start = bounds.getUint32(8 * i, true);
        const end = bounds.getUint32(8 * i + 4, true);
        if (start > end || end > data.length)
          throw new Error(`range ${start}..${end} is outside the data`);
        out.setUint32(4 * i, crc32(data.subarray(start, end)), true);
      }
      return out.buffer;
    },
  };
}
