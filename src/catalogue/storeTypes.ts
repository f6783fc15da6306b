import type { Stream } from '../core/stream';
import type { RadioEntity } from './radioEntity';

/** The catalogue box operations (`radio_entity_box`). */
export interface CatalogueStore {
  clearRadios(): Promise<void>;
  saveRadios(stations: readonly RadioEntity[]): Promise<void>;
  /**
   * Clears and saves in one step, under keys 0 to n - 1: a replacement that cannot
   * complete leaves the previous catalogue whole.
   */
  replaceRadios(stations: readonly RadioEntity[]): Promise<void>;
  getAllRadios(): Promise<RadioEntity[]>;
  /** Whether the box was found damaged (and cut) when it was opened, and not rewritten since. */
  catalogueDamaged(): boolean;
}

/** The favourites box operations (`radio_favorite`). */
export interface FavoritesStore {
  /** Resolves with the key the favourite was stored under. */
  addFavorite(station: RadioEntity): Promise<number>;
  removeFavorite(id: number): Promise<void>;
  isFavorite(id: number): Promise<boolean>;
  /** The current favourites in key order on subscription, then the whole list after every change. */
  watchFavorites(): Stream<RadioEntity[]>;
}
