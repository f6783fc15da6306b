import { Broadcast } from '../core/stream';
import type { Stream } from '../core/stream';
import type { FileSystem } from '../platform/files/port';
import type { Box } from './box/box';
import { BoxStore } from './box/boxStore';
import type { TypeAdapter } from './box/codec';
import type { RadioEntity } from './radioEntity';
import { isRadioEntity } from './radioEntityAdapter';
import type { CatalogueStore, FavoritesStore } from './storeTypes';

export const CATALOGUE_BOX = 'radio_entity_box';
export const FAVORITES_BOX = 'radio_favorite';

/** The process-wide store behind every StationStore handle. */
let processStore = new BoxStore();

export function defaultBoxStore(): BoxStore {
  return processStore;
}

export function initStore(fs: FileSystem): Promise<void> {
  return processStore.init(fs);
}

export function registerAdapter<T>(adapter: TypeAdapter<T>): void {
  processStore.registerAdapter(adapter);
}

/** Opens a box; given `whenLocked`, waits for a box another window or process holds. */
export function openStationBox(name: string, whenLocked?: () => void): Promise<Box> {
  return processStore.openBox(name, whenLocked);
}

/** Closes the process-wide boxes and starts over with an empty store, for tests. */
export async function resetStationStoreForTests(): Promise<void> {
  const old = processStore;
  processStore = new BoxStore();
  await old.close();
}

function stations(box: Box): RadioEntity[] {
  const values = box.values();
  // A local copy: an imported binding may be read through a getter on every use.
  const isStation = isRadioEntity;
  for (const v of values) {
    if (!isStation(v))
      throw new TypeError(`Box "${box.name}" holds an entry that is not a station`);
  }
  return values as RadioEntity[];
}

/**
 * A stateless handle over the two open boxes; create one wherever needed. Tests
 * pass their own BoxStore to work on isolated boxes.
 */
export class StationStore implements CatalogueStore, FavoritesStore {
  constructor(private readonly store?: BoxStore) {}

  private box(name: string): Box {
    return (this.store ?? processStore).box(name);
  }

  async clearRadios(): Promise<void> {
    await this.box(CATALOGUE_BOX).clear();
  }

  async saveRadios(list: readonly RadioEntity[]): Promise<void> {
    await this.box(CATALOGUE_BOX).addAll(list);
  }

  async replaceRadios(list: readonly RadioEntity[]): Promise<void> {
    await this.box(CATALOGUE_BOX).replaceAll(list);
  }

  async getAllRadios(): Promise<RadioEntity[]> {
    return stations(this.box(CATALOGUE_BOX));
  }

  catalogueDamaged(): boolean {
    return this.box(CATALOGUE_BOX).damagedAtOpen;
  }

  async addFavorite(station: RadioEntity): Promise<number> {
    const [key] = await this.box(FAVORITES_BOX).addAll([station]);
    return key;
  }

  async removeFavorite(id: number): Promise<void> {
    const box = this.box(FAVORITES_BOX);
    const keys = box.keys();
    const list = stations(box);
    const at = list.findIndex((s) => s.id === id);
    if (at >= 0) await box.deleteAll([keys[at]]);
  }

  async isFavorite(id: number): Promise<boolean> {
    return stations(this.box(FAVORITES_BOX)).some((s) => s.id === id);
  }

  watchFavorites(): Stream<RadioEntity[]> {
    const handle = this;
    return {
      subscribe(onValue, onError) {
        let box: Box;
        try {
          box = handle.box(FAVORITES_BOX);
        } catch (error) {
          const failed = new Broadcast<RadioEntity[]>();
          const off = failed.subscribe(onValue, onError);
          queueMicrotask(() => failed.fail(error));
          return off;
        }
        let cancelled = false;
        // Lists are taken when the change happens and delivered in order, after the caller returns.
        const deliver = () => {
          let list: RadioEntity[];
          try {
            list = stations(box);
          } catch (error) {
            queueMicrotask(() => {
              if (!cancelled) onError?.(error);
            });
            return;
          }
          queueMicrotask(() => {
            if (!cancelled) onValue(list);
          });
        };
        deliver();
        const unwatch = box.watch(deliver);
        return () => {
          cancelled = true;
          unwatch();
        };
      },
    };
  }
}
