import { createOpfsFileSystem } from './opfs.web';

/** A small private file system: directories of files, counting the look-ups made. */
class FakeDirectory {
  readonly dirs = new Map<string, FakeDirectory>();
  readonly files = new Map<string, { name: string }>();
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
      file = { name };
      this.files.set(name, file);
    }
    return file;
  }

  async removeEntry(name: string) {
    if (!this.dirs.delete(name) && !this.files.delete(name))
      throw Object.assign(new Error(name), { name: 'NotFoundError' });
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
    if (this.held.has(name) && options.ifAvailable) return callback(null);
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

let root: FakeDirectory;
let rootLookups = 0;
const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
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

describe('the box lock between windows', () => {
  const LOCK = '/documents/radio_favorite.lock';
  const settled = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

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
