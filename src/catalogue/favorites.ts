import { Observable } from '../core/observable';
import type { RadioEntity } from './radioEntity';
import type { FavoritesStore } from './storeTypes';

/**
 * Whether the station of one heart control is a favourite. Owned by that
 * control, never shared; starts false.
 */
export class FavoriteFlag extends Observable<boolean> {
  /** True while a toggle runs; further taps are ignored until it ends. */
  pending = false;
  /** Bumped by every toggle and by drop(), so a late isFavorite answer is ignored. */
  generation = 0;

  constructor() {
    super(false);
  }

  /** The control is gone or shows another station: late answers no longer apply. */
  drop(): void {
    this.generation++;
  }
}

/**
 * Marks or unmarks the station and then flips the flag. A tap while the
 * previous toggle is still running is ignored, so two quick taps cannot add a
 * station twice. A store error leaves the flag as it was and reaches the caller.
 */
export async function toggleFavorite(
  store: FavoritesStore,
  station: RadioEntity,
  shown: boolean,
  flag: FavoriteFlag,
): Promise<void> {
  if (flag.pending) return;
  flag.pending = true;
  flag.generation++;
  try {
    if (shown) await store.removeFavorite(station.id);
    else await store.addFavorite(station);
    flag.value = !flag.value;
  } finally {
    flag.pending = false;
  }
}

/**
 * Builds the flag of a heart control for a station: false at first, then the
 * answer of isFavorite, unless the flag was toggled or dropped meanwhile.
 */
export function createFavoriteFlag(store: FavoritesStore, station: RadioEntity): FavoriteFlag {
  const flag = new FavoriteFlag();
  const asked = flag.generation;
  store.isFavorite(station.id).then(
    (answer) => {
      if (flag.generation === asked) flag.value = answer;
    },
    () => {
      // The flag keeps showing false; nothing is reported to the user.
    },
  );
  return flag;
}
