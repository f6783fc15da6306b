import { NoSpaceError } from './port';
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

// Directory handles by path, resolved once: each look-up costs a round to the storage
// process, and every file operation of a box starts from its directory. A removal of a
// directory forgets it and what lies below.
const directories = new Map<
  string,
  { handle: Promise<FileSystemDirectoryHandle>; create: boolean }
>();

function forgetDirectories(path: string[]): void {
  const prefix = path.join('/');
  for (const key of [...directories.keys()])
    if (key === prefix || key.startsWith(`${prefix}/`)) directories.delete(key);
}

function directory(path: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = path.join('/');
  const known = directories.get(key);
  // A look-up that creates answers one that does not; one that did not create may have
  // found nothing, and a creating one then asks again.
  if (known && (known.create || !create)) return known.handle;
  const lookUp = (): Promise<FileSystemDirectoryHandle> =>
    path.length === 0
      ? navigator.storage.getDirectory()
      : directory(path.slice(0, -1), create).then((dir) =>
          dir.getDirectoryHandle(path[path.length - 1], { create }),
        );
  const handle = known
    ? known.handle.catch((error: unknown) => {
        if (!isNotFound(error)) throw error;
        return lookUp();
      })
    : lookUp();
  const entry = { handle, create };
  directories.set(key, entry);
  // A directory that is not there (yet) is looked up again next time.
  handle.catch(() => {
    if (directories.get(key) === entry) directories.delete(key);
  });
  return handle;
}

async function locate(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const p = parts(path);
  const name = p.pop();
  if (name === undefined) throw new Error(`"${path}" names no file`);
  return { parent: await directory(p, false), name };
}

/** Rethrows the error, as a NoSpaceError when the origin ran out of quota. */
function noSpace(error: unknown): never {
  if ((error as { name?: string }).name === 'QuotaExceededError')
    throw new NoSpaceError((error as Error).message);
  throw error;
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

  // Where no worker can hold an access handle: a writable that keeps the existing
  // data commits the change when it closes.
  async write(data: Uint8Array, offset: number): Promise<number> {
    this.check();
    const writable = await this.handle.createWritable({ keepExistingData: true }).catch(noSpace);
    try {
      await writable.write({
        type: 'write',
        position: offset,
        data: data as Uint8Array<ArrayBuffer>,
      });
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      noSpace(error);
    }
    // A writable gives no count: the committed length tells what reached the file.
    return (await this.handle.getFile()).size;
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

/**
 * Runs in a dedicated worker, the only place with synchronous access handles: they
 * write in place, where a writable that keeps the existing data copies the whole
 * file on every append (about 55 ms against 5 ms on a box of 10,000 stations).
 */
const WORKER_SOURCE = `'use strict';
const open = new Map();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
async function acquire(handle) {
  if (typeof handle.createSyncAccessHandle !== 'function') {
    throw Object.assign(new Error('no synchronous access handles'), { name: 'NotSupportedError' });
  }
  // A window that has just closed may still be letting go of the file.
  for (let attempt = 0; ; attempt++) {
    try {
      return await handle.createSyncAccessHandle();
    } catch (error) {
      if (error.name !== 'NoModificationAllowedError' || attempt >= 100) throw error;
      await sleep(50);
    }
  }
}
function readAt(access, offset, length) {
  const size = access.getSize();
  const count = Math.max(0, Math.min(length ?? size, size - offset));
  const out = new Uint8Array(count);
  const read = count > 0 ? access.read(out, { at: offset }) : 0;
  return read === count ? out : out.slice(0, read);
}
onmessage = async ({ data }) => {
  const { id, op, file } = data;
  try {
    let result;
    const transfer = [];
    if (op === 'open') {
      // Resolved and read here, so that opening a box and reading it is one call.
      const handle = await data.directory.getFileHandle(data.name, { create: true });
      const access = await acquire(handle);
      open.set(file, access);
      result = readAt(access, 0);
      transfer.push(result.buffer);
    } else {
      const access = open.get(file);
      if (!access) throw new Error('the file is closed');
      if (op === 'read') {
        result = readAt(access, data.offset, data.length);
        transfer.push(result.buffer);
      } else if (op === 'write') {
        const bytes = data.bytes;
        // Out of quota, Chromium writes part of the data and returns a count that is not
        // the length asked for (a huge one, even): the write failed then.
        const written = access.write(bytes, { at: data.offset });
        if (written !== bytes.length) {
          throw Object.assign(new Error('a write of ' + bytes.length + ' bytes reported ' + written), {
            name: 'QuotaExceededError',
          });
        }
        access.flush();
        result = access.getSize();
      } else if (op === 'truncate') {
        access.truncate(data.length);
        access.flush();
      } else if (op === 'size') {
        result = access.getSize();
      } else if (op === 'close') {
        open.delete(file);
        access.close();
      }
    }
    postMessage({ id, result }, transfer);
  } catch (error) {
    postMessage({ id, error: { name: error.name, message: error.message } });
  }
};`;

type WorkerReply = { id: number; result?: unknown; error?: { name: string; message: string } };

/** The worker holding the access handles, started on the first call or by `boot`. */
class AccessWorker {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly calls = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  call(message: Record<string, unknown>): Promise<unknown> {
    const worker = this.boot();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A message that cannot be sent throws here, before the call is waited for.
      worker.postMessage({ ...message, id });
      this.calls.set(id, { resolve, reject });
    });
  }

  boot(): Worker {
    if (!this.worker) {
      const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      this.worker = new Worker(url);
      this.worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
        const call = this.calls.get(data.id);
        if (!call) return;
        this.calls.delete(data.id);
        if (data.error)
          call.reject(Object.assign(new Error(data.error.message), { name: data.error.name }));
        else call.resolve(data.result);
      };
      // A worker that cannot run at all (its script refused, say) answers nothing.
      this.worker.onerror = (event) => {
        event.preventDefault();
        const failure = Object.assign(new Error('the file worker cannot run'), {
          name: 'NotSupportedError',
        });
        for (const call of this.calls.values()) call.reject(failure);
        this.calls.clear();
      };
    }
    return this.worker;
  }
}

// Started by startOpfsEarly, and handed to the first file system created after it.
let earlyWorker: AccessWorker | null = null;

function accessWorker(): AccessWorker | null {
  const early = earlyWorker;
  earlyWorker = null;
  return early ?? (typeof Worker === 'function' ? new AccessWorker() : null);
}

const hasPrivateFileSystem = (): boolean =>
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';

/**
 * Starts the file worker and the first look-ups of the private file system's root and of
 * the documents directory, the slow first steps of opening a box, so that they run while
 * the rest of the app's code loads. The file system created next finds them under way or
 * done.
 */
export function startOpfsEarly(): void {
  if (!hasPrivateFileSystem()) return;
  if (typeof Worker === 'function') (earlyWorker ??= new AccessWorker()).boot();
  // Looked up only: a first start has no documents directory yet, and the store creates it.
  directory(parts(DOCUMENTS), false).catch(() => {});
}

/** A file written in place through a synchronous access handle held by the worker. */
class AccessHandleFile implements OpenFile {
  private closed = false;

  /**
   * @param opened what the file held when the worker opened it: the first `readAll` takes
   *   it, unless a change to the file comes first.
   */
  constructor(
    private readonly worker: AccessWorker,
    private readonly file: number,
    private readonly name: string,
    private opened: Uint8Array | null,
  ) {}

  private run(op: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${this.name} is closed`));
    if (op !== 'read' && op !== 'size') this.opened = null;
    return this.worker.call({ op, file: this.file, ...fields });
  }

  async readAll(): Promise<Uint8Array> {
    const opened = this.opened;
    if (opened === null) return (await this.run('read', { offset: 0 })) as Uint8Array;
    this.opened = null;
    return opened;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return (await this.run('read', { offset, length })) as Uint8Array;
  }

  async write(data: Uint8Array, offset: number): Promise<number> {
    return (await this.run('write', { bytes: data, offset }).catch(noSpace)) as number;
  }

  async truncate(length: number): Promise<void> {
    // Unchanged since it was opened at that length (a new file cut to 0, say): nothing to do.
    if (this.opened?.length === length) return;
    await this.run('truncate', { length });
  }

  async size(): Promise<number> {
    return (await this.run('size')) as number;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.run('close');
    this.closed = true;
  }
}

export function createOpfsFileSystem(): FileSystem {
  let worker = accessWorker();
  let nextFile = 0;
  return {
    async documentsDirectory() {
      return hasPrivateFileSystem() ? DOCUMENTS : null;
    },
    async exists(path) {
      const p = parts(path);
      try {
        if (p.length === 0) return true;
        const { parent, name } = await locate(path);
        // A file or a directory: both asked at once.
        const found = await Promise.allSettled([
          parent.getFileHandle(name),
          parent.getDirectoryHandle(name),
        ]);
        if (found.some((f) => f.status === 'fulfilled')) return true;
        const failure = found.find((f) => !isNotFound((f as PromiseRejectedResult).reason));
        if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
        return false;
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
        forgetDirectories(parts(path));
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
      // Chromium moves over an existing file in one step, so the target is never missing.
      try {
        await handle.move(target.parent, target.name);
        return;
      } catch (error) {
        const present = await target.parent.getFileHandle(target.name).then(
          () => true,
          () => false,
        );
        if (!present) throw error;
      }
      // A browser that will not move over a file: delete it first. If this stops halfway,
      // only the source is left; the store keeps it as the log and moves it later.
      await target.parent.removeEntry(target.name).catch((error: unknown) => {
        if (!isNotFound(error)) throw error;
      });
      await handle.move(target.parent, target.name);
    },
    async open(path) {
      const { parent, name } = await locate(path);
      if (worker) {
        const file = nextFile++;
        try {
          const opened = await worker.call({ op: 'open', file, directory: parent, name });
          return new AccessHandleFile(worker, file, name, opened as Uint8Array);
        } catch (error) {
          // Without access handles (or a worker) the writable below still works, slowly.
          const kind = (error as { name?: string }).name;
          if (kind !== 'NotSupportedError' && kind !== 'SecurityError' && kind !== 'DataCloneError')
            throw error;
          worker = null;
        }
      }
      return new OpfsFile(await parent.getFileHandle(name, { create: true }));
    },
    lockExclusive(path, whenHeld) {
      return new Promise<FileLock>((resolve, reject) => {
        const name = `box-lock:${path}`;
        let release: () => void = () => {};
        const held = new Promise<void>((r) => (release = r));
        // Settles once the browser has let the lock go.
        let freed: Promise<unknown> = Promise.resolve();
        // The lock is held until released, or until the page goes away.
        const keep = async () => {
          resolve({
            release: async () => {
              release();
              await freed.catch(() => {});
            },
          });
          await held;
        };
        freed = navigator.locks
          .request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
            if (lock) return keep();
            if (!whenHeld) {
              reject(new Error(`${path} is locked`));
              return;
            }
            whenHeld();
            // Queued behind the holder: granted when its window closes or releases it.
            await navigator.locks.request(name, { mode: 'exclusive' }, keep);
          })
          .catch(reject);
      });
    },
  };
}
