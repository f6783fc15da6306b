/** Horizontal step of the thumb between two ratings, in logical pixels. */
export const THUMB_STEP = 66;

export const RATING_LABELS: Record<number, string> = {
  1: 'Muy malo',
  2: 'No muy bueno',
  3: 'Bueno',
  4: 'Excelente',
  5: 'Impresionante',
};

const FILL_SHARE: Record<number, number> = { 1: 0.14, 2: 0.3, 3: 0.46, 4: 0.62, 5: 0.8 };

export function thumbPositionFor(rating: number): number {
  return (rating - 1) * THUMB_STEP;
}

/** Width of the fill for a rating, on a screen `w` wide. */
export function fillWidthFor(rating: number, w: number): number {
  return (FILL_SHARE[rating] ?? FILL_SHARE[1]) * w;
}

/** The rating shown while the pointer is at `x` during a drag, or null to keep the current one. */
export function ratingForMove(x: number, w: number): number | null {
  if (x < 0.19 * w) return 1;
  if (x > 0.25 * w && x < 0.3 * w) return 2;
  if (x > 0.4 * w && x < 0.48 * w) return 3;
  if (x > 0.57 * w && x < 0.63 * w) return 4;
  if (x > 0.71 * w) return 5;
  return null;
}

/** The rating selected when the thumb is dropped at `x`; the gaps between the bands give 4. */
export function ratingForDrop(x: number, w: number): number {
  if (x < 0.14 * w) return 1;
  if (x > 0.15 * w && x < 0.3 * w) return 2;
  if (x > 0.3 * w && x < 0.48 * w) return 3;
  if (x > 0.48 * w && x < 0.63 * w) return 4;
  if (x > 0.7 * w) return 5;
  return 4;
}
