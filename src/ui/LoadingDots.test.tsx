/*
 * Checks the loading indicator as a pure curve and as a rendered component. The curve tests share
 * a size of 64, so a dot's highest point is 8. The component tests read flattened styles, then
 * replace Animated.loop to observe the cleanup on unmount.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { LoadingDots, dotOffset } from './LoadingDots';

describe('dotOffset', () => {
  const s = 64;
  const top = s / 8;

  // Dot 0 rises over 0.12 to 0.5 and falls over 0.62 to 1; dots 1 and 2 run 0.06 and 0.12 ahead of
  // it.
  it.each([
    // t, dot, expected
    [0, 0, 0],
    [0.12, 0, 0],
    [0.5, 0, top],
    [0.62, 0, top],
    [1, 0, 0],
    [0.44, 1, top],
    [0.56, 1, top],
    [0.94, 1, 0],
    [0.38, 2, top],
    [0.5, 2, top],
    [0.88, 2, 0],
    [0.95, 2, 0],
  ])('at t=%p dot %p is %p above rest', (t, dot, expected) => {
    expect(dotOffset(t, dot, s)).toBeCloseTo(expected, 6);
  });

  it('at t = 0.45 the first dot is still rising while the others are at the top', () => {
    // (0.45 - 0.12) / 0.38 is about 0.868, which eases to about 0.991: 7.93 of 8.
    const first = dotOffset(0.45, 0, s);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(top);
    expect(dotOffset(0.45, 1, s)).toBe(top);
    expect(dotOffset(0.45, 2, s)).toBe(top);
  });

  it('rises and falls monotonically within its spans', () => {
    for (let dot = 0; dot < 3; dot++) {
      let prev = dotOffset(0, dot, s);
      const rising: number[] = [];
      for (let k = 1; k <= 1000; k++) {
        const v = dotOffset(k / 1000, dot, s);
        rising.push(v - prev);
        prev = v;
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(top);
      }
      // Up then down: once the offset has decreased it never increases again.
      const firstFall = rising.findIndex((d) => d < -1e-9);
      // Above 0 also rules out -1, the result when no step falls; the 1e-9 margins absorb
      // rounding.
      expect(firstFall).toBeGreaterThan(0);
      expect(rising.slice(firstFall).every((d) => d <= 1e-9)).toBe(true);
    }
  });

  it('refuses a fourth dot', () => {
    expect(() => dotOffset(0.3, 3, s)).toThrow(RangeError);
  });
});

describe('LoadingDots', () => {
  it('is size wide, half as high, with three dots of a fifth of the size', () => {
    render(<LoadingDots size={64} color="#FF00C853" />);
    const box = screen.getByTestId('loading-dots');
    const style = StyleSheet.flatten(box.props.style);
    expect(style).toMatchObject({ width: 64, height: 32, overflow: 'hidden' });
    expect(box.children).toHaveLength(3);
    for (const dot of box.children) {
      if (typeof dot === 'string') throw new Error('unexpected text');
      const dotStyle = StyleSheet.flatten(dot.props.style);
      expect(dotStyle.width).toBeCloseTo(12.8);
      expect(dotStyle.height).toBeCloseTo(12.8);
      // Nine characters starting with # go through toCss, alpha first: FF gives 1, 00C853 gives 0,
      // 200, 83.
      expect(dotStyle.backgroundColor).toBe('rgba(0, 200, 83, 1)');
    }
  });

  it('stops its animation when removed', () => {
    const stop = jest.fn();
    // Must be in place before render, because the mount effect calls Animated.loop and keeps the
    // result for its cleanup.
    const loop = jest
      .spyOn(Animated, 'loop')
      .mockReturnValue({ start: jest.fn(), stop, reset: jest.fn() });
    const view = render(<LoadingDots size={64} color="white" />);
    expect(stop).not.toHaveBeenCalled();
    view.unmount();
    expect(stop).toHaveBeenCalledTimes(1);
    loop.mockRestore();
  });
});
