import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { toCss } from './theme';

/** One cycle of the animation, in milliseconds. */
export const LOADING_DOTS_CYCLE_MS = 1200;

const SPAN = 0.38;
// Start of each dot's rising and falling span, left to right; later dots lead.
const RISE_START = [0.12, 0.06, 0.0];
const FALL_START = [0.62, 0.56, 0.5];

function easeInOut(x: number): number {
  return x < 0.5 ? 4 * x * x * x : 1 - Math.pow(-2 * x + 2, 3) / 2;
}

/**
 * How far dot `dotIndex` (0 = left) stands above its rest position at cycle
 * position `t` (0..1), for dots of an element `size` wide. Ranges over 0..size/8.
 */
export function dotOffset(t: number, dotIndex: number, size: number): number {
  const top = size / 8;
  const riseStart = RISE_START[dotIndex];
  const fallStart = FALL_START[dotIndex];
  if (riseStart === undefined || fallStart === undefined) {
    throw new RangeError(`No dot ${dotIndex}`);
  }
  const riseEnd = riseStart + SPAN;
  const fallEnd = fallStart + SPAN;
  if (t <= riseEnd) {
    if (t <= riseStart) return 0;
    return top * easeInOut((t - riseStart) / SPAN);
  }
  if (t <= fallStart) return top;
  if (t <= fallEnd) return top * (1 - easeInOut((t - fallStart) / SPAN));
  return 0;
}

const SAMPLES = 60;

// The curve is sampled finely (and exactly at its corners) so the animation can run on the native driver.
function sampleInput(dotIndex: number): number[] {
  const points = new Set<number>();
  for (let k = 0; k <= SAMPLES; k++) points.add(k / SAMPLES);
  const rise = RISE_START[dotIndex];
  const fall = FALL_START[dotIndex];
  for (const p of [rise, rise + SPAN, fall, fall + SPAN]) points.add(Math.round(p * 1e6) / 1e6);
  return [...points].sort((a, b) => a - b);
}

/** Three dots rising and falling in turn while the element is on screen. */
export function LoadingDots(props: { size: number; color: string }) {
  const { size, color } = props;
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: LOADING_DOTS_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  const offsets = useMemo(
    () =>
      [0, 1, 2].map((i) => {
        const inputRange = sampleInput(i);
        return progress.interpolate({
          inputRange,
          outputRange: inputRange.map((t) => -dotOffset(t, i, size)),
        });
      }),
    [progress, size],
  );

  const diameter = size / 5;
  const fill = color.startsWith('#') && color.length === 9 ? toCss(color) : color;
  return (
    <View
      testID="loading-dots"
      accessibilityRole="progressbar"
      accessibilityLabel="Cargando"
      style={[styles.box, { width: size, height: size / 2 }]}
    >
      {offsets.map((translateY, i) => (
        <Animated.View
          key={i}
          style={{
            width: diameter,
            height: diameter,
            borderRadius: diameter / 2,
            backgroundColor: fill,
            transform: [{ translateY }],
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    overflow: 'hidden',
  },
});
