// Writes the icon font the web build loads: the Material icons of src/ui/icons.ts cut out of
// the MaterialIcons font that @expo/vector-icons ships, and their names' code points.
// Run after changing the icon table: npm run icons:font
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { iconByCodePoint, iconsByName } from '../../src/ui/icons';
import { parseFont, subsetFont } from './subset';

const root = path.resolve(__dirname, '../..');
const vendor = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const FULL_FONT = path.join(vendor, 'Fonts/MaterialIcons.ttf');
export const FULL_GLYPHS = path.join(vendor, 'glyphmaps/MaterialIcons.json');
export const SUBSET_FONT = path.join(root, 'assets/fonts/MaterialIconsSubset.ttf');
export const SUBSET_GLYPHS = path.join(root, 'src/ui/materialIconGlyphs.json');

/** The subset font and its glyph map (icon name to code point), as they should be on disk. */
export function iconFontFiles(): { font: Buffer; glyphs: string } {
  const all = JSON.parse(readFileSync(FULL_GLYPHS, 'utf8')) as Record<string, number>;
  const names = [...new Set([...Object.values(iconByCodePoint), ...iconsByName])].sort();
  const glyphs = Object.fromEntries(names.map((name) => [name, all[name]]));
  const font = subsetFont(parseFont(readFileSync(FULL_FONT)), Object.values(glyphs));
  return { font, glyphs: `${JSON.stringify(glyphs, null, 2)}\n` };
}

if (require.main === module) {
  const { font, glyphs } = iconFontFiles();
  writeFileSync(SUBSET_FONT, font);
  writeFileSync(SUBSET_GLYPHS, glyphs);
  console.log(`${path.relative(root, SUBSET_FONT)}: ${font.length} bytes`);
}
