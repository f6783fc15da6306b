import { getEdition } from '../core/edition';

/** The theme's font family; the font is bundled (fontFaces.web.ts, and app.json for Android). */
export const FONT_FAMILY = 'Roboto';

export interface AppTheme {
  fontFamily: typeof FONT_FAMILY;
  useMaterial3: true;
  colors: {
    primary: string;
    secondary: string;
    onPrimary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    background: string;
    onBackground: string;
    card: string;
  };
}

/** Colours are #AARRGGBB as the design gives them; `toCss` turns one into a CSS colour. */
const editionColors: Record<string, { primary: string; secondary: string }> = {
  sulmar: { primary: '#FF304FFE', secondary: '#FF8C9EFF' },
  norvia: { primary: '#FF00C853', secondary: '#FF69F0AE' },
  andeva: { primary: '#FFFFD600', secondary: '#FFFFFF00' },
};

export function appTheme(edition: string = getEdition()): AppTheme {
  const scheme = Object.prototype.hasOwnProperty.call(editionColors, edition)
    ? editionColors[edition]
    : undefined;
  if (!scheme) throw new Error('Invalid environment value');
  return {
    fontFamily: FONT_FAMILY,
    useMaterial3: true,
    colors: {
      ...scheme,
      onPrimary: '#FFFFFFFF',
      onSecondary: '#FF000000',
      error: '#FFB00020',
      onError: '#FFFFFFFF',
      surface: '#FFFFFFFF',
      onSurface: '#FF000000',
      background: '#FFFFFFFF',
      onBackground: '#FF000000',
      card: '#FFFFFFFF',
    },
  };
}

/** Secondary text on white where the design gives no colour: grey 700, 6.2:1 on white. */
export const SECONDARY_TEXT = '#FF616161';

/** The smallest contrast of body text with its background. */
export const TEXT_CONTRAST = 4.5;

function luminance(argb: string): number {
  const n = parseInt(argb.replace(/^#|^0x/i, ''), 16);
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = ((n >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours (#AARRGGBB), from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `colour` for text on `background` when it is readable there (4.5:1), else `fallback`. */
export function readableText(colour: string, background: string, fallback: string): string {
  return contrastRatio(colour, background) >= TEXT_CONTRAST ? colour : fallback;
}

/** #AARRGGBB (or 0xAARRGGBB) to an rgba() colour, optionally scaling its opacity. */
export function toCss(argb: string | number, opacity = 1): string {
  const n = typeof argb === 'number' ? argb : parseInt(argb.replace(/^#|^0x/i, ''), 16);
  const a = ((n >>> 24) & 0xff) / 255;
  const r = (n >>> 16) & 0xff;
  const g = (n >>> 8) & 0xff;
  const b = n & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a * opacity).toFixed(4)})`;
}
