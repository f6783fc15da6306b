import { iconTarget, MIN_TOUCH_TARGET, touchTarget } from './touchTarget';

/** The pressable box and the room the layout gives it, for a drawn box `drawn` wide. */
function boxes(style: ReturnType<typeof touchTarget>, content: number, axis: 'H' | 'V') {
  const padding = Number(style[`padding${axis === 'H' ? 'Horizontal' : 'Vertical'}`]);
  const margin = Number(style[`margin${axis === 'H' ? 'Horizontal' : 'Vertical'}`]);
  const pressable = content + 2 * padding;
  return { pressable, laidOut: pressable + 2 * margin };
}

describe('touch targets', () => {
  it.each([
    ['an app bar icon', 24, 8, 40],
    ['a row play icon', 32, 8, 48],
    ['a large icon', 40, 8, 56],
  ])(
    '%s of %i inside %i padding: at least 48 to touch, laid out as drawn',
    (_, size, pad, drawn) => {
      for (const axis of ['H', 'V'] as const) {
        const { pressable, laidOut } = boxes(iconTarget(size, pad), size, axis);
        expect(pressable).toBeGreaterThanOrEqual(MIN_TOUCH_TARGET);
        expect(pressable).toBeLessThanOrEqual(Math.max(drawn, MIN_TOUCH_TARGET) + 1);
        expect(laidOut).toBe(drawn);
      }
    },
  );

  it('widens a short link only where it is short', () => {
    const style = touchTarget(60, 19);
    expect(boxes(style, 60, 'H')).toEqual({ pressable: 60, laidOut: 60 });
    const vertical = boxes(style, 19, 'V');
    expect(vertical.pressable).toBeGreaterThanOrEqual(MIN_TOUCH_TARGET);
    expect(vertical.laidOut).toBe(19);
  });
});
