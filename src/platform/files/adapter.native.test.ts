import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { BoxFilesModule } from '../../../modules/box-files';
import { BoxStore } from '../../catalogue/box/boxStore';
import { RadioEntityAdapter } from '../../catalogue/radioEntityAdapter';
import { FAVORITES_BOX, StationStore } from '../../catalogue/stationStore';
import { boxFilesOnNode } from '../testing/boxFilesOnNode';
import { createFileSystem } from './adapter.native';
import { NoSpaceError } from './port';

const mockRequireNativeModule = jest.fn();
// Only the box files module is replaced: Expo's own runtime asks for others as it loads.
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  return {
    ...actual,
    requireNativeModule: (name: string) =>
      name === 'BoxFiles' ? mockRequireNativeModule(name) : actual.requireNativeModule(name),
  };
});

type Mocked = {
  [K in keyof BoxFilesModule]: jest.Mock<
    ReturnType<BoxFilesModule[K]>,
    Parameters<BoxFilesModule[K]>
  >;
};

/** A module whose every function fails unless a test gives it an answer. */
function mockModule(): Mocked {
  const names: (keyof BoxFilesModule)[] = [
    'documentsDirectory',
    'exists',
    'mkdirp',
    'remove',
    'rename',
    'open',
    'readAll',
    'read',
    'write',
    'truncate',
    'size',
    'close',
    'tryLock',
    'unlock',
    'crc32Ranges',
  ];
  return Object.fromEntries(
    names.map((n) => [n, jest.fn(() => Promise.reject(new Error(`unexpected call of ${n}`)))]),
  ) as unknown as Mocked;
}

describe('box files over the native module', () => {
  it('asks for the BoxFiles module and hands its answers through', async () => {
    const native = mockModule();
    mockRequireNativeModule.mockReturnValue(native);
    const fs = createFileSystem();
    expect(mockRequireNativeModule).toHaveBeenCalledWith('BoxFiles');

    native.documentsDirectory.mockResolvedValue('/data/user/0/com.ondivo.app/files');
    native.exists.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    native.mkdirp.mockResolvedValue();
    native.remove.mockResolvedValue();
    native.rename.mockResolvedValue();
    await expect(fs.documentsDirectory()).resolves.toBe('/data/user/0/com.ondivo.app/files');
    await expect(fs.exists('/d/a.box')).resolves.toBe(true);
    await expect(fs.exists('/d/b.box')).resolves.toBe(false);
    await fs.mkdirp('/d');
    await fs.remove('/d/a.box.compact');
    await fs.rename('/d/a.box.compact', '/d/a.box');
    expect(native.exists.mock.calls).toEqual([['/d/a.box'], ['/d/b.box']]);
    expect(native.mkdirp).toHaveBeenCalledWith('/d');
    expect(native.remove).toHaveBeenCalledWith('/d/a.box.compact');
    expect(native.rename).toHaveBeenCalledWith('/d/a.box.compact', '/d/a.box');

    native.rename.mockRejectedValueOnce(new Error('cannot rename /d/x to /d/y'));
    await expect(fs.rename('/d/x', '/d/y')).rejects.toThrow('cannot rename /d/x to /d/y');
  });

  it.each([
    ['a Uint8Array', (b: number[]) => Uint8Array.from(b)],
    ['an ArrayBuffer', (b: number[]) => Uint8Array.from(b).buffer],
  ])('reads bytes that arrive as %s', async (_, make) => {
    const native = mockModule();
    native.open.mockResolvedValue(4);
    native.readAll.mockResolvedValue(make([1, 2, 3]));
    native.read.mockResolvedValue(make([2, 3]));
    const file = await createFileSystem(native).open('/d/a.box');
    const all = await file.readAll();
    const part = await file.read(1, 10);
    expect(all).toBeInstanceOf(Uint8Array);
    expect([...all]).toEqual([1, 2, 3]);
    expect([...part]).toEqual([2, 3]);
    expect(native.readAll).toHaveBeenCalledWith(4);
    expect(native.read).toHaveBeenCalledWith(4, 1, 10);
  });

  it('writes, cuts and measures through the handle, and stops using it once closed', async () => {
    const native = mockModule();
    native.open.mockResolvedValue(9);
    native.write.mockResolvedValue(102);
    native.truncate.mockResolvedValue();
    native.size.mockResolvedValue(42);
    native.close.mockResolvedValue();
    const file = await createFileSystem(native).open('/d/a.box');
    expect(native.open).toHaveBeenCalledWith('/d/a.box');
    const view = new Uint8Array([0, 1, 2, 3, 4]).subarray(1, 3);
    await expect(file.write(view, 100)).resolves.toBe(102);
    await file.truncate(13);
    await expect(file.size()).resolves.toBe(42);
    expect(native.write).toHaveBeenCalledWith(9, view, 100);
    expect(native.truncate).toHaveBeenCalledWith(9, 13);

    // A full device reaches the store as such; other failures as they came.
    native.write.mockRejectedValueOnce(
      Object.assign(new Error('write failed: ENOSPC'), { code: 'ERR_NO_SPACE' }),
    );
    await expect(file.write(view, 102)).rejects.toThrow(NoSpaceError);
    native.write.mockRejectedValueOnce(Object.assign(new Error('EIO'), { code: 'ERR_UNEXPECTED' }));
    await expect(file.write(view, 102)).rejects.not.toThrow(NoSpaceError);

    await file.close();
    await file.close();
    expect(native.close).toHaveBeenCalledTimes(1);
    // The number may name another file by now.
    await expect(file.write(view, 0)).rejects.toThrow('closed');
    await expect(file.read(0, 1)).rejects.toThrow('closed');
    expect(native.write).toHaveBeenCalledTimes(3);
    expect(native.read).not.toHaveBeenCalled();
  });

  it.each([
    ['a Uint8Array', (b: Uint8Array) => b],
    ['an ArrayBuffer', (b: Uint8Array) => b.buffer as ArrayBuffer],
  ])(
    'sends checksum ranges as little-endian pairs and takes sums that arrive as %s',
    async (_, make) => {
      const native = mockModule();
      const sums = new Uint8Array([0x26, 0x39, 0xf4, 0xcb, 1, 0, 0, 0]);
      native.crc32Ranges.mockResolvedValue(make(sums));
      const data = new Uint8Array(16);
      const crc32Ranges = createFileSystem(native).crc32Ranges;
      const result = await crc32Ranges!(data, Uint32Array.of(1, 10, 0x0102, 0x0a0b0c0d));
      expect([...result]).toEqual([0xcbf43926, 1]);
      const [sent, ranges] = native.crc32Ranges.mock.calls[0];
      expect(sent).toBe(data);
      expect([...ranges]).toEqual([1, 0, 0, 0, 10, 0, 0, 0, 2, 1, 0, 0, 0x0d, 0x0c, 0x0b, 0x0a]);
    },
  );

  it('refuses a lock another holder has, or waits for it after one call of whenHeld', async () => {
    jest.useFakeTimers();
    try {
      const native = mockModule();
      native.unlock.mockResolvedValue();
      const fs = createFileSystem(native);

      native.tryLock.mockResolvedValueOnce(null);
      await expect(fs.lockExclusive('/d/a.lock')).rejects.toThrow('/d/a.lock is locked');

      native.tryLock
        .mockResolvedValueOnce(null)
        .mockResolvedValueOnce(null)
        .mockResolvedValueOnce(7);
      const whenHeld = jest.fn();
      const taking = fs.lockExclusive('/d/a.lock', whenHeld);
      let lock: Awaited<typeof taking> | null = null;
      void taking.then((l) => (lock = l));
      await jest.advanceTimersByTimeAsync(250);
      expect(lock).not.toBeNull();
      expect(whenHeld).toHaveBeenCalledTimes(1);
      expect(native.tryLock).toHaveBeenCalledTimes(4);

      await lock!.release();
      await lock!.release();
      expect(native.unlock.mock.calls).toEqual([[7]]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the station store on the module adapter', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'native-boxes-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const station = (id: number) => ({
    id,
    name: `Radio ${id}`,
    url: `http://127.0.0.1/r${id}`,
    image: '',
  });

  async function open(native: BoxFilesModule, whenLocked?: () => void) {
    const store = new BoxStore(() => {});
    await store.init(createFileSystem(native));
    store.registerAdapter(RadioEntityAdapter);
    await store.openBox(FAVORITES_BOX, whenLocked);
    return { store, stations: new StationStore(store) };
  }

  it('creates, compacts and reopens a box, and keeps a second store out while it is open', async () => {
    const native = boxFilesOnNode(path.join(dir, 'files'));
    const first = await open(native);
    for (let id = 1; id <= 70; id++) await first.stations.addFavorite(station(id));
    for (let id = 1; id <= 61; id++) await first.stations.removeFavorite(id);
    await first.store.box(FAVORITES_BOX).flush();
    const file = path.join(dir, 'files', `${FAVORITES_BOX}.box`);
    // The 61st superseded entry (over 9 live ones) compacted the file down to the live frames.
    const frame = 43 + 'Radio 62'.length + 'http://127.0.0.1/r62'.length;
    expect(statSync(file).size).toBe(9 * frame);
    expect(existsSync(path.join(dir, 'files', `${FAVORITES_BOX}.box.compact`))).toBe(false);

    await expect(open(native)).rejects.toThrow('is locked');
    const whenLocked = jest.fn();
    const waiting = open(native, whenLocked);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(whenLocked).toHaveBeenCalledTimes(1);
    await first.store.close();
    const second = await waiting;
    const ids = (second.store.box(FAVORITES_BOX).values() as { id: number }[]).map((s) => s.id);
    expect(ids).toEqual([62, 63, 64, 65, 66, 67, 68, 69, 70]);
    await second.store.close();
  });
});
