import type { FileLock, FileSystem, OpenFile } from './port';

/**
 * Box files in the Origin Private File System, locks through the Web Locks API.
 * Paths are "/"-separated from the OPFS root; the documents directory is
 * "/documents".
 */
const DOCUMENTS = '/documents';

type MovableHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

async function directory(path: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function locate(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const p = parts(path);
  const name = p.pop();
  if (name === undefined) throw new Error(`"${path}" names no file`);
  return { parent: await directory(p, false), name };
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string }).name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

class OpfsFile implements OpenFile {
  private closed = false;

  constructor(private readonly handle: FileSystemFileHandle) {}

  private check(): void {
    if (this.closed) throw new Error(`${this.handle.name} is closed`);
  }

  async readAll(): Promise<Uint8Array> {
    this.check();
    return new Uint8Array(await (await this.handle.getFile()).arrayBuffer());
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.check();
    const file = await this.handle.getFile();
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  // The main thread has no synchronous access handle; a writable that keeps the
  // existing data commits the change when it closes.
  async write(data: Uint8Array, offset: number): Promise<void> {
    this.check();
    const writable = await this.handle.createWritable({ keepExistingData: true });
    try {
      await writable.write({
        type: 'write',
        position: offset,
        data: data as Uint8Array<ArrayBuffer>,
      });
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async truncate(length: number): Promise<void> {
    this.check();
    const writable = await this.handle.createWritable({ keepExistingData: true });
    try {
      await writable.truncate(length);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async size(): Promise<number> {
    this.check();
    return (await this.handle.getFile()).size;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export function createOpfsFileSystem(): FileSystem {
  return {
    async documentsDirectory() {
      return typeof navigator !== 'undefined' &&
        typeof navigator.storage?.getDirectory === 'function'
        ? DOCUMENTS
        : null;
    },
    async exists(path) {
      const p = parts(path);
      try {
        if (p.length === 0) return true;
        const { parent, name } = await locate(path);
        try {
          await parent.getFileHandle(name);
        } catch (error) {
          if (!isNotFound(error)) throw error;
          await parent.getDirectoryHandle(name);
        }
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    async mkdirp(path) {
      await directory(parts(path), true);
    },
    async remove(path) {
      try {
        const { parent, name } = await locate(path);
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async rename(from, to) {
      const source = await locate(from);
      const target = await locate(to);
      const handle = (await source.parent.getFileHandle(source.name)) as MovableHandle;
      if (!handle.move)
        throw new Error('This browser cannot move files in its private file system');
      // If this stops halfway, only the source is left, which box opening moves into place.
      await target.parent.removeEntry(target.name).catch((error: unknown) => {
        if (!isNotFound(error)) throw error;
      });
      await handle.move(target.parent, target.name);
    },
    async open(path) {
      const { parent, name } = await locate(path);
      return new OpfsFile(await parent.getFileHandle(name, { create: true }));
    },
    lockExclusive(path, whenHeld) {
      return new Promise<FileLock>((resolve, reject) => {
        const name = `box-lock:${path}`;
        let release: () => void = () => {};
        const held = new Promise<void>((r) => (release = r));
        // The lock is held until released, or until the page goes away.
        const keep = async () => {
          resolve({ release: async () => release() });
          await held;
        };
        navigator.locks
          .request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
            if (lock) return keep();
            if (!whenHeld) {
              reject(new Error(`${path} is locked`));
              return;
            }
            whenHeld();
            // Queued behind the holder: granted when its window closes or releases it.
            navigator.locks.request(name, { mode: 'exclusive' }, keep).catch(reject);
          })
          .catch(reject);
      });
    },
  };
}
