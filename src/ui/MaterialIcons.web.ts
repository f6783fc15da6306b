import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './materialIconGlyphs.json';
import type { IconSet } from './MaterialIcons';

/**
 * The web build draws from a cut of the Material icon font holding only the icon table's
 * glyphs (3 KB instead of 357 KB, and no map of every icon name in the bundle). The cut and
 * its map are written by npm run icons:font.
 */
export default createIconSet(
  glyphs,
  'material',
  require('../../assets/fonts/MaterialIconsSubset.ttf'),
) as IconSet;
