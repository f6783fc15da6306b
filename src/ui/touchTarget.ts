import type { ViewStyle } from 'react-native';

/** The smallest touch target of a control, in logical pixels. */
export const MIN_TOUCH_TARGET = 48;

/**
 * Makes a control drawn `width` × `height` (its own `padding` included) answer touches over at
 * least 48 × 48: more padding widens the pressable area, and negative margins give the room
 * back, so the drawing and its neighbours stay where they were. This works alike on every
 * platform, where a hit slop is not honoured by the web build.
 */
export function touchTarget(width: number, height: number = width, padding = 0): ViewStyle {
  const x = Math.max(0, Math.ceil((MIN_TOUCH_TARGET - width) / 2));
  const y = Math.max(0, Math.ceil((MIN_TOUCH_TARGET - height) / 2));
  return {
    paddingHorizontal: padding + x,
    paddingVertical: padding + y,
    marginHorizontal: -x,
    marginVertical: -y,
  };
}

/** The touch target of an icon of `size` drawn inside `padding` on each side. */
export function iconTarget(size: number, padding = 8): ViewStyle {
  return touchTarget(size + 2 * padding, size + 2 * padding, padding);
}
