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
