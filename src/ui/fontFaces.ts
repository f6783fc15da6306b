/**
 * Makes the theme's bundled font available. On Android the expo-font config
 * plugin links the font files into the build, so there is nothing to do here.
 */
export function installFonts(): void {}
