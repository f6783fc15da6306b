import { Asset } from 'expo-asset';

import MaterialIcons from './MaterialIcons';
import { FONT_FAMILY } from './theme';

/** The weights the screens use, from the bundled font files (the same ones the Android build links). */
const FACES: readonly (readonly [weight: number, module: number])[] = [
  [300, require('@expo-google-fonts/roboto/300Light/Roboto_300Light.ttf')],
  [400, require('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf')],
  [500, require('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf')],
  [600, require('@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf')],
  [700, require('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf')],
  [800, require('@expo-google-fonts/roboto/800ExtraBold/Roboto_800ExtraBold.ttf')],
];

let installed = false;

/**
 * Starts the icon font, and adds one face per weight under the one family name,
 * so a text's weight picks its file as on Android. Loading starts at once, in
 * parallel with start-up, so the first screen is usually drawn in the font
 * already; until then the fallback font shows (never invisible text).
 */
export function installFonts(
  fonts: { add(face: FontFace): unknown } = document.fonts as unknown as Set<FontFace>,
): void {
  if (installed) return;
  installed = true;
  // Loaded before the first screen, the icons are drawn in its first frame, not in a later one.
  MaterialIcons.loadFont().catch((error: unknown) => {
    console.warn('The icon font could not be loaded', error);
  });
  for (const [weight, module] of FACES) {
    const face = new FontFace(FONT_FAMILY, `url(${JSON.stringify(Asset.fromModule(module).uri)})`, {
      weight: String(weight),
      style: 'normal',
      display: 'swap',
    });
    fonts.add(face);
    face.load().catch((error: unknown) => {
      console.warn(`The ${FONT_FAMILY} font (weight ${weight}) could not be loaded`, error);
    });
  }
}
