import { loadBoxFiles, NO_SPACE_CODE } from '../../../modules/box-files';
import type { BoxFilesModule } from '../../../modules/box-files';
import { NoSpaceError } from './port';
import type { FileLock, FileSystem, OpenFile } from './port';

/** How often a lock that another holder has is tried again while an open waits for it. */
const RETRY_MS = 100;

function bytes(value: Uint8Array | ArrayBuffer): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : value;
}

class NativeFile implements OpenFile {
  private closed = false;

  constructor(
    private readonly native: BoxFilesModule,
    private readonly handle: number,
    private readonly path: string,
  ) {}

  private check(): void {
    // A closed handle number may already belong to another file.
    if (this.closed) throw new Error(`${this.path} is closed`);
  }

  async readAll(): Promise<Uint8Array> {
    this.check();
    return bytes(await this.native.readAll(this.handle));
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.check();
    return bytes(await this.native.read(this.handle, offset, length));
  }

  async write(data: Uint8Array, offset: number): Promise<number> {
    this.check();
    try {
      return await this.native.write(this.handle, data, offset);
    } catch (error) {
      if ((error as { code?: string }).code === NO_SPACE_CODE)
        throw new NoSpaceError((error as Error).message);
      throw error;
    }
  }

  async truncate(length: number): Promise<void> {
    this.check();
    await this.native.truncate(this.handle, length);
  }

  async size(): Promise<number> {
    this.check();
    return this.native.size(this.handle);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.native.close(this.handle);
  }
}

/**
 * Box files in the app's files directory through the box-files module: positional
 * I/O over file channels, and exclusive locks held by the kernel for the process,
 * so a killed app leaves no lock behind.
 */
export function createFileSystem(native: BoxFilesModule = loadBoxFiles()): FileSystem {
  return {
    documentsDirectory: () => native.documentsDirectory(),
    exists: (path) => native.exists(path),
    mkdirp: (path) => native.mkdirp(path),
    remove: (path) => native.remove(path),
    rename: (from, to) => native.rename(from, to),
    open: async (path) => new NativeFile(native, await native.open(path), path),
    async lockExclusive(path, whenHeld) {
      let handle = await native.tryLock(path);
      if (handle === null) {
        if (!whenHeld) throw new Error(`${path} is locked`);
        whenHeld();
        while (handle === null) {
          await new Promise<void>((resolve) => setTimeout(resolve, RETRY_MS));
          handle = await native.tryLock(path);
        }
      }
      const held = handle;
      let released = false;
      const lock: FileLock = {
        async release() {
          if (released) return;
          released = true;
          await native.unlock(held);
        },
      };
      return lock;
    },
    // The offsets and sums cross as bytes; Android runs little-endian only.
    async crc32Ranges(data, ranges) {
      const out = bytes(
        await native.crc32Ranges(
          data,
          new Uint8Array(ranges.buffer, ranges.byteOffset, ranges.byteLength),
        ),
      );
      const sums = new Uint32Array(out.length >> 2);
      new Uint8Array(sums.buffer).set(out.subarray(0, sums.length << 2));
      return sums;
    },
  };
}
