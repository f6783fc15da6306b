import { NoSpaceError } from './port';
import type { FileLock, FileSystem, OpenFile } from './port';

/**
 * Box files in the Origin Private File System, locks through the Web Locks API.
 * Paths are "/"-separated from the OPFS root; the documents directory is
 * "/documents".
 */
export const OPFS_DOCUMENTS = '/documents';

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
export const WORKER_SOURCE = `'use strict';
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
// Locks this worker took for the page, each with its release and the settling of its request.
const locks = new Map();
const isNotFound = (error) => error.name === 'NotFoundError' || error.name === 'TypeMismatchError';
async function hasFile(dir, name) {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}
// The lock if nobody holds it, kept until 'unlock' or until the page goes away.
async function takeLock(name) {
  let release;
  const held = new Promise((r) => (release = r));
  let answer;
  const answered = new Promise((r) => (answer = r));
  const freed = navigator.locks.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
    answer(lock !== null);
    return lock === null ? undefined : held;
  });
  // A request that fails before its callback runs answers with the failure.
  freed.catch((error) => answer(Promise.reject(error)));
  if (!(await answered)) return false;
  locks.set(name, { release, freed });
  return true;
}
async function unlock(name) {
  const lock = locks.get(name);
  if (!lock) return;
  locks.delete(name);
  lock.release();
  await lock.freed;
}
// The directory, looked up without creating it; null when it is missing.
async function lookUp(dir) {
  let parent = await navigator.storage.getDirectory();
  for (const part of dir) {
    try {
      parent = await parent.getDirectoryHandle(part);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }
  return parent;
}
// Under its lock, a file and the replacement that may wait beside it: the file is opened
// (and made, with its directory, when neither is there) and read, unless a replacement
// waits, which its owner settles first. Run while the page's code still loads.
async function prepare({ lock, dir, name, aside, file }) {
  // A look-up changes nothing, so it runs while the lock is asked for.
  const before = lookUp(dir);
  before.catch(() => {});
  if (!(await takeLock(lock))) return { held: false };
  try {
    // Missing before the lock was held, it may have been made since: looked up again.
    let parent = (await before) ?? (await lookUp(dir));
    const [exists, asideExists] = parent
      ? await Promise.all([hasFile(parent, name), hasFile(parent, aside)])
      : [false, false];
    if (asideExists) return { held: true, exists, asideExists };
    if (!parent) {
      parent = await navigator.storage.getDirectory();
      for (const part of dir) parent = await parent.getDirectoryHandle(part, { create: true });
    }
    const access = await acquire(await parent.getFileHandle(name, { create: true }));
    open.set(file, access);
    return { held: true, exists: true, asideExists: false, bytes: readAt(access, 0) };
  } catch (error) {
    await unlock(lock);
    throw error;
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
    if (op === 'prepare') {
      result = await prepare(data);
      if (result.bytes) transfer.push(result.bytes.buffer);
    } else if (op === 'unlock') {
      await unlock(data.lock);
    } else if (op === 'open') {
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

/**
 * The worker the page's first script started from WORKER_SOURCE, before any of the app's code
 * arrived (see public/index.html); taken once. The script drops it when it fails to start.
 */
function startedWithPage(): Worker | null {
  const page = globalThis as { boxFilesWorker?: Worker };
  const worker = page.boxFilesWorker ?? null;
  page.boxFilesWorker = undefined;
  return worker;
}

type WorkerReply = { id: number; result?: unknown; error?: { name: string; message: string } };

/** The worker holding the access handles, started on the first call or by `boot`. */
class AccessWorker {
  private worker: Worker | null = null;
  private nextId = 0;
  private nextFile = 0;
  private failure: Error | null = null;
  private readonly calls = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  call(message: Record<string, unknown>): Promise<unknown> {
    // A worker that could not run would never answer.
    if (this.failure) return Promise.reject(this.failure);
    const worker = this.boot();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A message that cannot be sent throws here, before the call is waited for.
      worker.postMessage({ ...message, id });
      this.calls.set(id, { resolve, reject });
    });
  }

  /** A number for a file the worker is to open, unique among its files. */
  newFile(): number {
    return this.nextFile++;
  }

  boot(): Worker {
    if (!this.worker) {
      this.worker =
        startedWithPage() ??
        new Worker(URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' })));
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
        this.failure = failure;
        for (const call of this.calls.values()) call.reject(failure);
        this.calls.clear();
      };
    }
    return this.worker;
  }
}

/** A lock and the file it guards, with the replacement that may wait beside it. */
export interface GuardedFile {
  lock: string;
  file: string;
  /** In the same directory as `file`. */
  aside: string;
}

/** What the worker found under the lock; null when it could not look. */
type Prepared =
  { held: false } | { held: true; exists: boolean; asideExists: boolean; bytes?: Uint8Array };

/** A guarded file the worker prepared while the code loaded. */
interface EarlyFile extends GuardedFile {
  worker: AccessWorker;
  id: number;
  found: Promise<Prepared | null>;
  /** Whether its answers still hold: its first open, a removal or a move ends them. */
  live: boolean;
  lockTaken: boolean;
}

// Started by startOpfsEarly, and handed to the first file system created after it.
let early: { worker: AccessWorker | null; files: EarlyFile[] } | null = null;

function takeEarlyStart(): { worker: AccessWorker | null; files: EarlyFile[] } {
  const start = early;
  early = null;
  return start ?? { worker: typeof Worker === 'function' ? new AccessWorker() : null, files: [] };
}

/** The name the Web Locks API knows the lock on `path` by, in the page and in the worker. */
const lockName = (path: string): string => `box-lock:${path}`;

function prepare(worker: AccessWorker, guarded: GuardedFile): EarlyFile {
  const dir = parts(guarded.file);
  const name = dir.pop();
  const id = worker.newFile();
  const found = worker
    .call({
      op: 'prepare',
      lock: lockName(guarded.lock),
      dir,
      name,
      aside: parts(guarded.aside).pop(),
      file: id,
    })
    .then(
      (answer) => {
        // There now, the directory is looked up for the box's later writes meanwhile.
        if ((answer as Prepared).held) directory(dir, false).catch(() => {});
        return answer as Prepared;
      },
      // Left to the file system's own calls, which tell what went wrong.
      () => null,
    );
  return { ...guarded, worker, id, found, live: true, lockTaken: false };
}

const hasPrivateFileSystem = (): boolean =>
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';

/**
 * Starts the file worker and the first look-ups of the private file system's root and of
 * the documents directory, the slow first steps of opening a box, so that they run while
 * the rest of the app's code loads. Each guarded file is prepared by the worker meanwhile:
 * it takes the lock when nobody holds it, and opens and reads the file unless a
 * replacement waits beside it. The file system created next answers from that: whether the
 * files exist, the lock and the first open of the file.
 */
export function startOpfsEarly(guarded: readonly GuardedFile[] = []): void {
  if (!hasPrivateFileSystem() || early) return;
  const worker = typeof Worker === 'function' ? new AccessWorker() : null;
  worker?.boot();
  early = { worker, files: worker ? guarded.map((g) => prepare(worker, g)) : [] };
  // Looked up only: a first start has no documents directory yet, and the store creates it.
  directory(parts(OPFS_DOCUMENTS), false).catch(() => {});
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

/** Asks for the lock on `path`; see FileSystem.lockExclusive. */
function requestLock(path: string, whenHeld?: () => void): Promise<FileLock> {
  return new Promise<FileLock>((resolve, reject) => {
    const name = lockName(path);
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
}

export function createOpfsFileSystem(): FileSystem {
  const start = takeEarlyStart();
  let worker = start.worker;
  const earlyFiles = start.files;

  /** The prepared file `path` is or lies beside, with what the worker found, while that holds. */
  async function prepared(
    path: string,
  ): Promise<{ early: EarlyFile; found: Extract<Prepared, { held: true }> } | null> {
    const early = earlyFiles.find((f) => f.live && (f.file === path || f.aside === path));
    if (!early) return null;
    const found = await early.found;
    return found?.held && early.live ? { early, found } : null;
  }

  /** Ends the answers about paths that are about to change; a file opened for nobody is closed. */
  async function forgetEarly(paths: string[]): Promise<void> {
    const touched = (path: string) => paths.some((p) => path === p || path.startsWith(`${p}/`));
    const ended = earlyFiles.filter((f) => f.live && (touched(f.file) || touched(f.aside)));
    for (const f of ended) f.live = false;
    await Promise.all(
      ended.map(async (f) => {
        const found = await f.found;
        if (found?.held && found.bytes) await f.worker.call({ op: 'close', file: f.id });
      }),
    );
  }

  return {
    async documentsDirectory() {
      return hasPrivateFileSystem() ? OPFS_DOCUMENTS : null;
    },
    async exists(path) {
      const known = await prepared(path);
      if (known) return path === known.early.file ? known.found.exists : known.found.asideExists;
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
      const dir = parts(path).join('/');
      const inside = earlyFiles.find((f) => f.live && parts(f.file).slice(0, -1).join('/') === dir);
      // A file the worker found or made there, under its lock: the directory is there.
      if (inside && (await prepared(inside.file))) return;
      await directory(parts(path), true);
    },
    async remove(path) {
      await forgetEarly([path]);
      try {
        const { parent, name } = await locate(path);
        forgetDirectories(parts(path));
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async rename(from, to) {
      await forgetEarly([from, to]);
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
      const known = await prepared(path);
      if (known?.early.file === path) {
        // Answered once: later opens are the file system's own.
        known.early.live = false;
        const { bytes } = known.found;
        if (bytes) return new AccessHandleFile(known.early.worker, known.early.id, path, bytes);
      }
      const { parent, name } = await locate(path);
      if (worker) {
        const file = worker.newFile();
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
    async lockExclusive(path, whenHeld) {
      const early = earlyFiles.find((f) => !f.lockTaken && f.lock === path);
      if (early) {
        early.lockTaken = true;
        const found = await early.found;
        if (found?.held) {
          const lock = lockName(path);
          return { release: async () => void (await early.worker.call({ op: 'unlock', lock })) };
        }
      }
      return requestLock(path, whenHeld);
    },
  };
}
