/*
 * Holds the face picture for each rating from 1 to 5 and the two star pictures. The bundler
 * resolves `require` at build time, so each path must be a literal.
 */
import type { ImageSourcePropType } from 'react-native';

export const facePictures: Record<number, ImageSourcePropType> = {
  1: require('../../../assets/slide_rating_dialog/i1.png'),
  2: require('../../../assets/slide_rating_dialog/i2.png'),
  3: require('../../../assets/slide_rating_dialog/i3.png'),
  4: require('../../../assets/slide_rating_dialog/i4.png'),
  5: require('../../../assets/slide_rating_dialog/i5.png'),
};

export const starSelected: ImageSourcePropType = require('../../../assets/slide_rating_dialog/star_selected.png');
export const starUnselected: ImageSourcePropType = require('../../../assets/slide_rating_dialog/star_unselected.png');
