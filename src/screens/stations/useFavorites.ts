import { useEffect, useState } from 'react';

import type { RadioEntity } from '../../catalogue/radioEntity';
import type { FavoritesStore } from '../../catalogue/storeTypes';

export type FavoritesView =
  | { status: 'waiting' }
  | { status: 'list'; list: RadioEntity[] }
  | { status: 'error'; message: string };

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Follows one `watchFavorites` subscription for the life of the calling screen. */
export function useFavorites(store: FavoritesStore): FavoritesView {
  const [view, setView] = useState<FavoritesView>({ status: 'waiting' });
  useEffect(() => {
    const stop = store.watchFavorites().subscribe(
      (list) => setView({ status: 'list', list }),
      (error) => setView({ status: 'error', message: errorText(error) }),
    );
    return stop;
  }, [store]);
  return view;
}
