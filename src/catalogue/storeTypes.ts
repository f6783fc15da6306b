import type { Stream } from '../core/stream';
import type { RadioEntity } from './radioEntity';

/** The catalogue box operations (`radio_entity_box`). */
export interface CatalogueStore {
  clearRadios(): Promise<void>;
  saveRadios(stations: readonly RadioEntity[]): Promise<void>;
  getAllRadios(): Promise<RadioEntity[]>;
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
