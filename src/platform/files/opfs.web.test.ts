import { runInNewContext } from 'node:vm';

import { BoxStore } from '../../catalogue/box/boxStore';
import { RadioEntityAdapter } from '../../catalogue/radioEntityAdapter';
import { FAVORITES_BOX, StationStore } from '../../catalogue/stationStore';
import { readFileSync } from 'node:fs';

import { PAGE_PATH, pageText } from '../../../tools/filesWorker/write';
import { createOpfsFileSystem, WORKER_SOURCE } from './opfs.web';
import { NoSpaceError } from './port';
import type { FileSystem, OpenFile } from './port';

/**
 * A file's synchronous access handle as Chromium gives it out of quota: a write that
 * does not fit writes what fits and returns a wrong count, 2^32 - 8.
 */
class QuotaAccessHandle {
  constructor(private readonly file: FakeFile) {}
  getSize() {
    return this.file.bytes.length;
  }
  read(out: Uint8Array, { at }: { at: number }) {
    const part = this.file.bytes.subarray(at, at + out.length);
    out.set(part);
    return part.length;
  }
  write(data: Uint8Array, { at }: { at: number }) {
    const room = Math.max(0, FakeFile.quota - FakeFile.used() + this.file.bytes.length - at);
    const part = data.subarray(0, Math.min(data.length, room));
    const grown = new Uint8Array(Math.max(this.file.bytes.length, at + part.length));
    grown.set(this.file.bytes);
    grown.set(part, at);
    this.file.bytes = grown;
    return part.length === data.length ? data.length : 4294967288;
  }
  truncate(length: number) {
    const cut = new Uint8Array(length);
    cut.set(this.file.bytes.subarray(0, length));
    this.file.bytes = cut;
  }
  flush() {}
  close() {}
}

class FakeFile {
  static quota = Infinity;
  static all: FakeFile[] = [];
  static used = () => FakeFile.all.reduce((sum, f) => sum + f.bytes.length, 0);
  bytes = new Uint8Array(0);
  /** The directory holding it, for a move. */
  parent: FakeDirectory | null = null;
  constructor(readonly name: string) {
    FakeFile.all.push(this);
  }
  /** Moves the file over whatever `name` names in `to`, in one step, as Chromium does. */
  async move(to: FakeDirectory, name: string) {
    for (const [key, file] of this.parent?.files ?? [])
      if (file === this) this.parent?.files.delete(key);
    to.files.set(name, this);
    this.parent = to;
  }
  async createSyncAccessHandle() {
    return new QuotaAccessHandle(this);
  }
  async getFile() {
    const bytes = this.bytes.slice();
    return { size: bytes.length, arrayBuffer: async () => bytes.buffer };
  }
  /**
   * A writable over a copy of the file, committed when it closes. Out of quota its write
   * fails, or, with `FakeFile.quietWritable`, writes what fits and resolves.
   */
  async createWritable() {
    let copy = this.bytes.slice();
    const room = () => FakeFile.quota - FakeFile.used();
    return {
      write: async ({ position, data }: { position: number; data: Uint8Array }) => {
        const fits = Math.max(0, room() + this.bytes.length - position);
        if (data.length > fits && !FakeFile.quietWritable)
          throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
        const part = data.subarray(0, Math.min(data.length, fits));
        const grown = new Uint8Array(Math.max(copy.length, position + part.length));
        grown.set(copy);
        grown.set(part, position);
        copy = grown;
      },
      truncate: async (length: number) => {
        copy = copy.slice(0, length);
      },
      close: async () => {
        this.bytes = copy;
      },
      abort: async () => {},
    };
  }
  static quietWritable = false;
}

/** A dedicated worker: runs the script it is given in a context of its own. */
class FakeWorker {
  static scripts = new Map<string, Blob>();
  /** The operations asked of every worker, in order. */
  static ops: string[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: unknown = null;
  private readonly scope: Record<string, unknown> & {
    onmessage?: (event: { data: unknown }) => void;
  };
  private readonly ready: Promise<void>;

  constructor(url: string) {
    this.scope = {
      setTimeout,
      postMessage: (data: unknown) => queueMicrotask(() => this.onmessage?.({ data })),
      // The worker shares the window's private file system and locks, as in a browser.
      get navigator() {
        return globalThis.navigator;
      },
    };
    this.ready = FakeWorker.scripts
      .get(url)!
      .text()
      .then((source) => void runInNewContext(source, this.scope));
  }

  postMessage(data: { op: string }) {
    FakeWorker.ops.push(data.op);
    void this.ready.then(() => this.scope.onmessage?.({ data }));
  }
}

/** A small private file system: directories of files, counting the look-ups made. */
class FakeDirectory {
  readonly dirs = new Map<string, FakeDirectory>();
  readonly files = new Map<string, FakeFile>();
  static lookups: string[] = [];

  constructor(readonly name: string) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    FakeDirectory.lookups.push(name);
    let dir = this.dirs.get(name);
    if (!dir) {
      if (!options?.create) throw Object.assign(new Error(name), { name: 'NotFoundError' });
      dir = new FakeDirectory(name);
      this.dirs.set(name, dir);
    }
    return dir;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    let file = this.files.get(name);
    if (!file) {
      if (!options?.create) throw Object.assign(new Error(name), { name: 'NotFoundError' });
      file = new FakeFile(name);
      this.files.set(name, file);
    }
    file.parent = this;
    return file;
  }

  async removeEntry(name: string) {
    const file = this.files.get(name);
    if (!this.dirs.delete(name) && !this.files.delete(name))
      throw Object.assign(new Error(name), { name: 'NotFoundError' });
    FakeFile.all = FakeFile.all.filter((f) => f !== file);
  }
}

type LockCallback = (lock: { name: string } | null) => Promise<unknown>;

/**
 * The Web Locks API for exclusive locks, as one browser holds them for all its windows: a
 * request waits its turn, or with `ifAvailable` is called at once with null while the lock is
 * held; the lock is held until the callback's promise settles.
 */
class FakeLockManager {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();

  request(name: string, options: { ifAvailable?: boolean }, callback: LockCallback) {
    // Like the browser's, a promise of what the callback returns.
    if (this.held.has(name) && options.ifAvailable)
      return Promise.resolve().then(() => callback(null));
    return new Promise<unknown>((resolve, reject) => {
      const run = () => {
        this.held.add(name);
        callback({ name })
          .then(resolve, reject)
          .finally(() => this.release(name));
      };
      if (this.held.has(name)) this.waiting.set(name, [...(this.waiting.get(name) ?? []), run]);
      else run();
    });
  }

  private release(name: string): void {
    this.held.delete(name);
    this.waiting.get(name)?.shift()?.();
  }
}

/** Directory handles are kept between tests: the documents directory is made again. */
async function freshDocuments() {
  await createOpfsFileSystem().remove('/documents');
}

let root: FakeDirectory;
let rootLookups = 0;
const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  FakeFile.all = [];
  FakeFile.quota = Infinity;
  FakeFile.quietWritable = false;
  root = new FakeDirectory('');
  rootLookups = 0;
  FakeDirectory.lookups = [];
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      locks: new FakeLockManager(),
      storage: {
        getDirectory: async () => {
          rootLookups++;
          return root;
        },
      },
    },
  });
});

afterAll(() => {
  if (saved) Object.defineProperty(globalThis, 'navigator', saved);
});

const settled = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the private file system', () => {
  it('looks the root and each directory up once, and again after the directory is removed', async () => {
    const fs = createOpfsFileSystem();
    await fs.mkdirp('/documents/boxes');
    expect(await fs.exists('/documents/boxes/radio_entity_box.box')).toBe(false);
    await fs.open('/documents/boxes/radio_entity_box.box');
    expect(await fs.exists('/documents/boxes/radio_entity_box.box')).toBe(true);
    await fs.remove('/documents/boxes/radio_entity_box.box.compact');
    const directoryLookups = () =>
      FakeDirectory.lookups.filter((name) => name === 'documents' || name === 'boxes');
    expect(rootLookups).toBe(1);
    expect(directoryLookups()).toEqual(['documents', 'boxes']);

    await fs.remove('/documents/boxes');
    expect(await fs.exists('/documents/boxes/radio_entity_box.box')).toBe(false);
    await fs.mkdirp('/documents/boxes');
    await fs.open('/documents/boxes/radio_favorite.box');
    // The removed directory and what lay below it were looked up again.
    expect(directoryLookups()).toEqual(['documents', 'boxes', 'boxes', 'boxes']);
    expect(rootLookups).toBe(1);
    expect(root.dirs.get('documents')?.dirs.get('boxes')?.files.has('radio_favorite.box')).toBe(
      true,
    );
  });
});

describe('whether an entry exists', () => {
  it.each([
    ['a file', 'radio_favorite.box', true],
    ['a directory', 'boxes', true],
    ['nothing', 'radio_entity_box.box', false],
  ])('is true for %s of that name, false for nothing', async (_, name, expected) => {
    const fs = createOpfsFileSystem();
    await fs.mkdirp('/documents/boxes');
    await fs.open('/documents/radio_favorite.box');
    expect(await fs.exists(`/documents/${name}`)).toBe(expected);
  });

  it('asks for a file and a directory at once, and fails on what is not a missing entry', async () => {
    const fs = createOpfsFileSystem();
    await fs.mkdirp('/documents/boxes');
    const lookUp = FakeDirectory.prototype.getFileHandle;
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const files = jest
      .spyOn(FakeDirectory.prototype, 'getFileHandle')
      .mockImplementation(async function (this: FakeDirectory, name, options) {
        await answered;
        return lookUp.call(this, name, options);
      });
    try {
      FakeDirectory.lookups = [];
      const asked = fs.exists('/documents/boxes');
      await settled();
      expect(FakeDirectory.lookups).toEqual(['boxes']);
      answer();
      expect(await asked).toBe(true);

      files.mockRejectedValue(Object.assign(new Error('refused'), { name: 'SecurityError' }));
      await expect(fs.exists('/documents/radio_favorite.box')).rejects.toThrow('refused');
    } finally {
      files.mockRestore();
    }
  });
});

describe('the box lock between windows', () => {
  const LOCK = '/documents/radio_favorite.lock';

  it('calls back once when another window holds it, then takes it when that one lets go', async () => {
    const first = await createOpfsFileSystem().lockExclusive(LOCK);
    const told = jest.fn();
    let taken = false;
    const second = createOpfsFileSystem()
      .lockExclusive(LOCK, told)
      .then((lock) => {
        taken = true;
        return lock;
      });
    await settled();
    expect(told).toHaveBeenCalledTimes(1);
    expect(taken).toBe(false);

    await first.release();
    await (await second).release();
    expect(told).toHaveBeenCalledTimes(1);
    expect(taken).toBe(true);
  });

  it('refuses at once without a callback while held, and is free again once released', async () => {
    const first = await createOpfsFileSystem().lockExclusive(LOCK);
    await expect(createOpfsFileSystem().lockExclusive(LOCK)).rejects.toThrow(`${LOCK} is locked`);
    await first.release();
    const told = jest.fn();
    await (await createOpfsFileSystem().lockExclusive(LOCK, told)).release();
    expect(told).not.toHaveBeenCalled();
  });
});

describe.each([
  ['fails', false],
  ['writes what fits and resolves', true],
])('box files written through a writable whose write out of quota %s', (_, quiet) => {
  it('fails the append; the box is cut back and later writes go on', async () => {
    // No worker here: the files are written through writables.
    await freshDocuments();
    const store = new BoxStore(() => {});
    await store.init(createOpfsFileSystem());
    store.registerAdapter(RadioEntityAdapter);
    await store.openBox(FAVORITES_BOX);
    const stations = new StationStore(store);
    const station = (id: number) => ({ id, name: `Radio ${id}`, url: '', image: '' });
    await stations.addFavorite(station(1));
    const file = FakeFile.all.find((f) => f.name === `${FAVORITES_BOX}.box`)!;
    const whole = file.bytes.slice();

    FakeFile.quietWritable = quiet;
    FakeFile.quota = FakeFile.used() + 20;
    await expect(stations.addFavorite(station(2))).rejects.toThrow(NoSpaceError);
    expect(file.bytes).toEqual(whole);
    FakeFile.quota = Infinity;
    await stations.addFavorite(station(3));
    await store.close();
    expect(file.bytes.subarray(0, whole.length)).toEqual(whole);
    expect(file.bytes.length).toBe(2 * whole.length);
  });
});

/** Workers are FakeWorkers running the scripts the page makes into blob addresses. */
function useFakeWorker(): void {
  const savedWorker = Object.getOwnPropertyDescriptor(globalThis, 'Worker');
  const savedObjectUrl = URL.createObjectURL;
  beforeEach(() => {
    Object.defineProperty(globalThis, 'Worker', { configurable: true, value: FakeWorker });
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:worker-${FakeWorker.scripts.size}`;
      FakeWorker.scripts.set(url, blob);
      return url;
    };
  });
  afterEach(() => {
    FakeWorker.ops = [];
    URL.createObjectURL = savedObjectUrl;
    if (savedWorker) Object.defineProperty(globalThis, 'Worker', savedWorker);
    else delete (globalThis as { Worker?: unknown }).Worker;
  });
}

describe('box files written through the worker', () => {
  useFakeWorker();

  async function favorites() {
    const store = new BoxStore(() => {});
    await store.init(createOpfsFileSystem());
    store.registerAdapter(RadioEntityAdapter);
    await store.openBox(FAVORITES_BOX);
    return { store, stations: new StationStore(store) };
  }
  const station = (id: number) => ({
    id,
    name: `Radio ${id}`,
    url: `http://127.0.0.1/r${id}`,
    image: '',
  });

  // The worker reads the file as it opens it: a first read finds what it read, unless the file changed.
  it.each([
    ['nothing', async () => {}, [1, 2, 3], ['open']],
    [
      'a write',
      (file: OpenFile) => file.write(new Uint8Array([9]), 3),
      [1, 2, 3, 9],
      ['open', 'read'],
    ],
    ['a cut', (file: OpenFile) => file.truncate(1), [1], ['open', 'read']],
    ['a cut to its length', (file: OpenFile) => file.truncate(3), [1, 2, 3], ['open']],
  ])(
    'after %s, the first read of a file gives what it holds',
    async (_, change, expected, calls) => {
      const fs = createOpfsFileSystem();
      const written = await fs.open('/documents/read.box');
      await written.write(new Uint8Array([1, 2, 3]), 0);
      await written.close();
      FakeWorker.ops = [];
      const file = await fs.open('/documents/read.box');
      await change(file);
      expect([...(await file.readAll())]).toEqual(expected);
      expect(FakeWorker.ops.filter((op) => op === 'open' || op === 'read')).toEqual(calls);
      await file.close();
    },
  );

  it("resolves a write with the file's length, and fails one that ran out of quota", async () => {
    const file = await createOpfsFileSystem().open('/documents/a.box');
    expect(await file.write(new Uint8Array(40), 0)).toBe(40);
    FakeFile.quota = 100;
    await expect(file.write(new Uint8Array(80), 40)).rejects.toThrow(NoSpaceError);
    await file.close();
  });

  it('fails a write that ran out of quota; the box is cut back and later writes go on', async () => {
    await freshDocuments();
    const { store, stations } = await favorites();
    await stations.addFavorite(station(1));
    const file = FakeFile.all.find((f) => f.name === `${FAVORITES_BOX}.box`)!;
    const whole = file.bytes.slice();

    FakeFile.quota = FakeFile.used() + 60;
    await expect(stations.addFavorite(station(2))).rejects.toThrow(NoSpaceError);
    expect(file.bytes).toEqual(whole);
    expect(await stations.isFavorite(2)).toBe(false);

    FakeFile.quota = Infinity;
    expect(await stations.addFavorite(station(3))).toBe(2);
    await store.close();
    const again = await favorites();
    const ids = again.store
      .box(FAVORITES_BOX)
      .values()
      .map((s) => (s as { id: number }).id);
    expect(ids).toEqual([1, 3]);
    await again.store.close();
  });
});

describe('the early start', () => {
  /** A worker that answers every call at once, counting how many are created. */
  class AnsweringWorker {
    static created = 0;
    static opened: number[] = [];
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: unknown = null;
    constructor() {
      AnsweringWorker.created++;
    }
    postMessage(message: { id: number; op: string; file: number }) {
      if (message.op === 'open') AnsweringWorker.opened.push(message.file);
      queueMicrotask(() => this.onmessage?.({ data: { id: message.id } }));
    }
  }

  beforeEach(() => {
    AnsweringWorker.created = 0;
    AnsweringWorker.opened = [];
    Object.assign(globalThis, { Worker: AnsweringWorker });
    jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:worker');
  });

  afterEach(() => {
    delete (globalThis as { Worker?: unknown }).Worker;
    jest.restoreAllMocks();
  });

  it.each([
    ['a first start', false],
    ['a later start', true],
  ])(
    'looks the documents directory up without creating it; on %s the store finds or makes it',
    async (_, present) => {
      if (present) root.dirs.set('documents', new FakeDirectory('documents'));
      await jest.isolateModulesAsync(async () => {
        const { startOpfsEarly, createOpfsFileSystem } = await import('./opfs.web');
        startOpfsEarly();
        await settled();
        expect(root.dirs.has('documents')).toBe(present);
        const fs = createOpfsFileSystem();
        await fs.mkdirp('/documents');
        expect(await fs.exists('/documents/radio_favorite.box')).toBe(false);
        expect(root.dirs.has('documents')).toBe(true);
        // Found early, the directory is not looked up again.
        expect(FakeDirectory.lookups.filter((name) => name === 'documents')).toHaveLength(
          present ? 1 : 2,
        );
      });
    },
  );

  it('starts the worker and the root look-up once, and the next file system uses both', async () => {
    await jest.isolateModulesAsync(async () => {
      const { startOpfsEarly, createOpfsFileSystem } = await import('./opfs.web');
      startOpfsEarly();
      expect(AnsweringWorker.created).toBe(1);
      expect(rootLookups).toBe(1);

      const fs = createOpfsFileSystem();
      await fs.mkdirp('/documents');
      const first = await fs.open('/documents/radio_entity_box.box');
      const second = await fs.open('/documents/radio_favorite.box');
      expect(AnsweringWorker.created).toBe(1);
      expect(rootLookups).toBe(1);
      expect(AnsweringWorker.opened).toEqual([0, 1]);
      await Promise.all([first.close(), second.close()]);
      // The early worker belongs to that file system alone.
      await createOpfsFileSystem().open('/documents/other.box');
      expect(AnsweringWorker.created).toBe(2);
    });
  });
});

describe('boxes prepared while the code loads', () => {
  useFakeWorker();

  const guarded = (name: string) => ({
    lock: `/documents/${name}.lock`,
    file: `/documents/${name}.box`,
    aside: `/documents/${name}.box.compact`,
  });
  const station = (id: number) => ({
    id,
    name: `Radio ${id}`,
    url: `http://127.0.0.1/r${id}`,
    image: '',
  });

  /** Starts as the entry point does, then opens the favourites box as start-up does. */
  async function startAndOpen(whenLocked?: () => void) {
    const store = new BoxStore(() => {});
    await jest.isolateModulesAsync(async () => {
      const { startOpfsEarly, createOpfsFileSystem: early } = await import('./opfs.web');
      startOpfsEarly([guarded(FAVORITES_BOX)]);
      await store.init(early());
    });
    store.registerAdapter(RadioEntityAdapter);
    await store.openBox(FAVORITES_BOX, whenLocked);
    return { store, stations: new StationStore(store) };
  }

  /** A file system of a page of its own: it looks this test's root up afresh. */
  async function ownPage() {
    let fs: FileSystem | null = null;
    await jest.isolateModulesAsync(async () => {
      fs = (await import('./opfs.web')).createOpfsFileSystem();
    });
    return fs as unknown as FileSystem;
  }

  /** Favourites written by an earlier run, through the file system's own calls. */
  async function earlierRun(ids: number[]) {
    const store = new BoxStore(() => {});
    await store.init(await ownPage());
    store.registerAdapter(RadioEntityAdapter);
    await store.openBox(FAVORITES_BOX);
    for (const id of ids) await new StationStore(store).addFavorite(station(id));
    await store.close();
    FakeWorker.ops = [];
  }

  const favouriteIds = (store: BoxStore) =>
    (store.box(FAVORITES_BOX).values() as { id: number }[]).map((s) => s.id);

  const lockFree = async (name: string) => {
    let free = false;
    await navigator.locks.request(
      `box-lock:/documents/${name}.lock`,
      { ifAvailable: true },
      async (lock) => {
        free = lock !== null;
      },
    );
    return free;
  };

  it.each([
    ['a first start', [] as number[]],
    ['a later start', [7, 8]],
  ])('on %s, the open step finds the lock held and the file open and read', async (_, ids) => {
    if (ids.length) await earlierRun(ids);
    const { store, stations } = await startAndOpen();
    expect(FakeWorker.ops.filter((op) => op !== 'write')).toEqual(['prepare']);
    expect(favouriteIds(store)).toEqual(ids);
    expect(await lockFree(FAVORITES_BOX)).toBe(false);
    await stations.addFavorite(station(9));
    await store.close();
    expect(await lockFree(FAVORITES_BOX)).toBe(true);
    // What was written through the prepared file is what the next run reads.
    await earlierRun([]);
    const next = new BoxStore(() => {});
    await next.init(await ownPage());
    next.registerAdapter(RadioEntityAdapter);
    await next.openBox(FAVORITES_BOX);
    expect(favouriteIds(next)).toEqual([...ids, 9]);
    await next.close();
  });

  it('leaves a replacement waiting beside the box to the store, which moves it into place', async () => {
    await earlierRun([3, 4]);
    // A compaction that finished writing but was not moved over the box.
    const documents = root.dirs.get('documents')!;
    const written = documents.files.get(`${FAVORITES_BOX}.box`)!;
    documents.files.delete(`${FAVORITES_BOX}.box`);
    documents.files.set(`${FAVORITES_BOX}.box.compact`, written);
    const { store } = await startAndOpen();
    expect(favouriteIds(store)).toEqual([3, 4]);
    expect([...documents.files.keys()]).toEqual([`${FAVORITES_BOX}.box`]);
    await store.close();
  });

  it('touches nothing while another window holds the box, and the open waits for it', async () => {
    await earlierRun([5]);
    const other = await createOpfsFileSystem().lockExclusive(`/documents/${FAVORITES_BOX}.lock`);
    const told = jest.fn();
    const opened = startAndOpen(told);
    for (let i = 0; i < 5; i++) await settled();
    expect(told).toHaveBeenCalledTimes(1);
    expect(FakeWorker.ops).toEqual(['prepare']);
    await other.release();
    const { store } = await opened;
    expect(favouriteIds(store)).toEqual([5]);
    await store.close();
  });

  it('takes the worker the page started, with no second one', async () => {
    const page = globalThis as { boxFilesWorker?: unknown };
    const created = jest.fn();
    class PageWorker extends FakeWorker {
      constructor(url: string) {
        super(url);
        created();
      }
    }
    const blob = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    page.boxFilesWorker = new PageWorker(blob);
    const made = jest.spyOn(URL, 'createObjectURL');
    const { store } = await startAndOpen();
    expect(made).not.toHaveBeenCalled();
    expect(created).toHaveBeenCalledTimes(1);
    expect(page.boxFilesWorker).toBeUndefined();
    expect(favouriteIds(store)).toEqual([]);
    await store.close();
  });

  it('is started by the page from the same source', () => {
    expect(readFileSync(PAGE_PATH, 'utf8')).toBe(pageText());
    expect(pageText()).toContain(JSON.stringify(WORKER_SOURCE).slice(0, 200));
  });
});

describe('a worker that cannot run', () => {
  /** Its script never loads: the first message brings an error event, and nothing answers. */
  class DeadWorker {
    onmessage: unknown = null;
    onerror: ((event: { preventDefault(): void }) => void) | null = null;
    private told = false;
    postMessage() {
      if (this.told) return;
      this.told = true;
      queueMicrotask(() => this.onerror?.({ preventDefault() {} }));
    }
  }

  beforeEach(() => {
    Object.assign(globalThis, { Worker: DeadWorker });
    jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:worker');
  });
  afterEach(() => {
    delete (globalThis as { Worker?: unknown }).Worker;
    jest.restoreAllMocks();
  });

  it('leaves the boxes to the writable when the error came to an early preparation', async () => {
    const store = new BoxStore(() => {});
    await jest.isolateModulesAsync(async () => {
      const { startOpfsEarly, createOpfsFileSystem: early } = await import('./opfs.web');
      startOpfsEarly([
        {
          lock: `/documents/${FAVORITES_BOX}.lock`,
          file: `/documents/${FAVORITES_BOX}.box`,
          aside: `/documents/${FAVORITES_BOX}.box.compact`,
        },
      ]);
      await store.init(early());
    });
    store.registerAdapter(RadioEntityAdapter);
    await store.openBox(FAVORITES_BOX);
    const station = { id: 1, name: 'Radio 1', url: 'http://127.0.0.1/r1', image: '' };
    await new StationStore(store).addFavorite(station);
    expect(store.box(FAVORITES_BOX).values()).toEqual([station]);
    await store.close();
  });
});
