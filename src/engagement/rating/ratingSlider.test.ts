/*
 * Pins the slider's thresholds as shares of the screen width, for drops and moves separately,
 * along with the thumb and fill of each rating.
 */
import { fillWidthFor, ratingForDrop, ratingForMove, thumbPositionFor } from './ratingSlider';

const w = 400;

// The bounds are strict: exactly 0.3 belongs to neither neighbouring band and falls through to 4.
describe('ratingForDrop', () => {
  it.each([
    [0, 1],
    [0.1399, 1],
    [0.14, 4],
    [0.145, 4],
    [0.15, 4],
    [0.151, 2],
    [0.3, 4],
    [0.31, 3],
    [0.48, 4],
    [0.5, 4],
    [0.62, 4],
    [0.63, 4],
    [0.65, 4],
    [0.7, 4],
    [0.701, 5],
    [1, 5],
  ])('%f w selects %i', (share, rating) => {
    expect(ratingForDrop(share * w, w)).toBe(rating);
  });
});

// Here a gap gives null, where a drop would give 4.
describe('ratingForMove', () => {
  it.each([
    [0.1, 1],
    [0.189, 1],
    [0.19, null],
    [0.25, null],
    [0.27, 2],
    [0.3, null],
    [0.35, null],
    [0.45, 3],
    [0.48, null],
    [0.6, 4],
    [0.63, null],
    [0.71, null],
    [0.75, 5],
  ])('%f w gives %p', (share, rating) => {
    expect(ratingForMove(share * w, w)).toBe(rating);
  });
});

describe('thumb and fill', () => {
  it.each([
    [1, 0, 0.14],
    [2, 66, 0.3],
    [3, 132, 0.46],
    [4, 198, 0.62],
    [5, 264, 0.8],
  ])('rating %i: thumb at %i, fill %f w', (rating, thumb, share) => {
    expect(thumbPositionFor(rating)).toBe(thumb);
    // Compared loosely because the products are floating-point.
    expect(fillWidthFor(rating, w)).toBeCloseTo(share * w);
  });
});
