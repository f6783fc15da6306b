/*
 * Maps an edition name to its bundled picture and throws for a name without one.
 */
import type { ImageSourcePropType } from 'react-native';

const artwork: Record<string, ImageSourcePropType> = {
  norvia: require('../../../assets/images/icons/norvia.png'),
  sulmar: require('../../../assets/images/icons/sulmar.png'),
  andeva: require('../../../assets/images/icons/andeva.png'),
};

/** The packaged artwork of an edition. */
export function editionArtwork(edition: string): ImageSourcePropType {
  // A plain lookup would also find inherited members, for example for "toString".
  const picture = Object.prototype.hasOwnProperty.call(artwork, edition)
    ? artwork[edition]
    : undefined;
  if (!picture) throw new Error(`No artwork for the edition "${edition}"`);
  return picture;
}
