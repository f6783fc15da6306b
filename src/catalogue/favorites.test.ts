import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createNodeFileSystem } from '../platform/files/node';
import { BoxStore } from './box/boxStore';
import { createFavoriteFlag, FavoriteFlag, toggleFavorite } from './favorites';
import type { RadioEntity } from './radioEntity';
import { RadioEntityAdapter } from './radioEntityAdapter';
import { FAVORITES_BOX, StationStore } from './stationStore';

const radio = (id: number, name = `Radio ${id}`): RadioEntity => ({
  id,
  name,
  url: 'u',
  image: 'i',
});

let dir: string;
let boxes: BoxStore;
let store: StationStore;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'favs-'));
  boxes = new BoxStore();
  await boxes.init(createNodeFileSystem(dir));
  boxes.registerAdapter(RadioEntityAdapter);
  await boxes.openBox(FAVORITES_BOX);
  store = new StationStore(boxes);
});

afterEach(async () => {
  await boxes.close();
  rmSync(dir, { recursive: true, force: true });
});

const ids = () =>
  boxes
    .box(FAVORITES_BOX)
    .values()
    .map((s) => (s as RadioEntity).id);

describe('toggleFavorite', () => {
  it('adds at the end, removes the lowest key of the id, and flips the flag after the store answers', async () => {
    await store.addFavorite(radio(1));
    const flag = new FavoriteFlag();
    const seen: boolean[] = [];
    flag.subscribe(() => seen.push(flag.value));
    await toggleFavorite(store, radio(2), false, flag);
    expect(ids()).toEqual([1, 2]);
    await toggleFavorite(store, radio(1), true, flag);
    expect(ids()).toEqual([2]);
    expect(seen).toEqual([true, false]);
  });

  it('ignores a tap while a toggle is pending', async () => {
    const flag = new FavoriteFlag();
    const first = toggleFavorite(store, radio(5), false, flag);
    const second = toggleFavorite(store, radio(5), false, flag);
    await Promise.all([first, second]);
    expect(ids()).toEqual([5]);
    expect(flag.value).toBe(true);
    await toggleFavorite(store, radio(5), true, flag);
    expect(ids()).toEqual([]);
  });

  it('keeps the flag when the store fails, and accepts the next tap', async () => {
    const failing = {
      ...store,
      addFavorite: () => Promise.reject(new Error('disk full')),
    } as unknown as StationStore;
    const flag = new FavoriteFlag();
    await expect(toggleFavorite(failing, radio(1), false, flag)).rejects.toThrow('disk full');
    expect(flag.value).toBe(false);
    await toggleFavorite(store, radio(1), false, flag);
    expect(flag.value).toBe(true);
  });
});

describe('createFavoriteFlag', () => {
  it('shows false first, then the answer of isFavorite; the list keeps the name it was marked with', async () => {
    await store.addFavorite(radio(3, 'Old name'));
    const flag = createFavoriteFlag(store, radio(3, 'New name'));
    expect(flag.value).toBe(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(flag.value).toBe(true);
    expect(boxes.box(FAVORITES_BOX).values()).toEqual([radio(3, 'Old name')]);
  });

  it('ignores a late answer once the flag was dropped or toggled', async () => {
    await store.addFavorite(radio(3));
    let answer: (v: boolean) => void = () => {};
    const slow = {
      ...store,
      isFavorite: () => new Promise<boolean>((r) => (answer = r)),
    } as unknown as StationStore;
    const dropped = createFavoriteFlag(slow, radio(3));
    dropped.drop();
    answer(true);
    await Promise.resolve();
    expect(dropped.value).toBe(false);

    const toggled = createFavoriteFlag(slow, radio(4));
    await toggleFavorite(store, radio(4), false, toggled);
    answer(false);
    await Promise.resolve();
    expect(toggled.value).toBe(true);
  });
});
