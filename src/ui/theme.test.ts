/*
 * Checks the contrast formula against known ratios, then the choice of text colour for each
 * edition's theme.
 */
import { appTheme, contrastRatio, readableText, SECONDARY_TEXT, TEXT_CONTRAST } from './theme';

const WHITE = '#FFFFFFFF';
const BLACK = '#FF000000';

describe('contrast', () => {
  it.each([
    [WHITE, BLACK, 21],
    [WHITE, WHITE, 1],
    [SECONDARY_TEXT, WHITE, 6.2],
    ['#FF00C853', WHITE, 2.2],
  ])('of %s with %s is %d:1', (a, b, ratio) => {
    // One decimal digit allows a difference below 0.05. Both argument orders are tried because the
    // ratio must not depend on which colour is lighter.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });

  it.each(['sulmar', 'norvia', 'andeva'])(
    "keeps a theme colour as text on white only where it is readable (%s's primary)",
    (edition) => {
      const { primary, surface, onSurface } = appTheme(edition).colors;
      const text = readableText(primary, surface, onSurface);
      expect(contrastRatio(text, surface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      // The primary is kept exactly when it reaches 4.5:1; #FF00C853, at about 2.2:1 on white,
      // gives way to `onSurface`.
      expect(text === primary).toBe(contrastRatio(primary, surface) >= TEXT_CONTRAST);
    },
  );
});
