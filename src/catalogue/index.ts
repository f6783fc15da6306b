export type { RadioEntity } from './radioEntity';
export type { CatalogueStore, FavoritesStore } from './storeTypes';
export { CatalogueFormatError, parseRadios, RadioModel, toEntity } from './parseRadios';
export { decodeJson, JsonNumber, JsonSyntaxError, parseIntegerText, textForm } from './json';
export type { JsonObject, JsonValue } from './json';
export {
  CATALOGUE_BOX,
  FAVORITES_BOX,
  StationStore,
  defaultBoxStore,
  initStore,
  openStationBox,
  registerAdapter,
  resetStationStoreForTests,
} from './stationStore';
export { RadioEntityAdapter } from './radioEntityAdapter';
export { BoxStore } from './box/boxStore';
export { Box, BoxFormatError } from './box/box';
export { createFavoriteFlag, FavoriteFlag, toggleFavorite } from './favorites';
