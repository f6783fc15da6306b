// Stands in for the favourites module while it is being written: the same shape and rules.
import { Observable } from '../../app/observable';
import type { RadioEntity } from '../../catalogue/radioEntity';
import type { FavoritesStore } from '../../catalogue/storeTypes';

export class FavoriteFlag extends Observable<boolean> {}

export async function toggleFavorite(
  store: FavoritesStore,
  s: RadioEntity,
  shown: boolean,
  flag: FavoriteFlag,
): Promise<void> {
  if (shown) await store.removeFavorite(s.id);
  else await store.addFavorite(s);
  flag.value = !flag.value;
}
