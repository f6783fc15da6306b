/*
 * Draws the playback position as a bar with a thumb and two time labels, and turns a touch on it
 * into a seek. While a finger is down, a local fraction between 0 and 1 takes the place of the
 * player's position in the bar, the thumb and the left label. The player hears nothing until the
 * release, which sends one seek in milliseconds. Touches arrive in page coordinates, so the bar's
 * measured left edge and width must be known before they can be turned into a fraction.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { useApp } from '../shell/AppContext';
import { usePlayer } from './PlayerContext';
import { useObservable } from '../core/observable';
import { toCss } from '../ui/theme';
import { Text } from '../ui/text';

/**
 * Goes through toCss before it reaches a style, like the theme's colours.
 */
const LABEL_GREY = '#FF9E9E9E';
/**
 * Also sets the touch area's height (10 * 2 + 8 = 28) and the thumb's negative margin, which
 * centres the thumb on its position. Changing it moves all of these together.
 */
const THUMB_RADIUS = 10;
const BAR_HEIGHT = 5;

/** Milliseconds as m:ss, or h:mm:ss from one hour on. */
export function formatTime(ms: number): string {
  // Rounded down, so 59 999 ms still counts as 59 seconds; a negative time is shown as zero.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  // 3 725 000 ms is 3725 s: h = 1, m = 2, s = 5, shown as 1:02:05.
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${String(m).padStart(2, '0')}:${ss}`;
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** Progress, buffered part and total of the player; a tap or a drag seeks. */
export function SeekBar() {
  const { theme } = useApp();
  const { player } = usePlayer();
  const { position, bufferedPosition, duration } = useObservable(player.position);
  // Null means no drag is under way. Zero is a real drag position at the left end, so the checks
  // compare with null and use `??`.
  const [dragFraction, setDragFraction] = useState<number | null>(null);
  const bar = useRef<View>(null);
  // Refs and not state: the measurements are read inside touch handlers, and a new value needs no
  // redraw.
  const barLeft = useRef(0);
  const barWidth = useRef(0);

  // With the left edge at 16 and a width of 300, a touch at 166 gives 150 / 300 = 0.5, and one at
  // 400 is held at 1. Before the first measurement the width is 0, and the guard avoids dividing
  // by it.
  const fractionAt = (e: GestureResponderEvent) =>
    barWidth.current > 0 ? clamp01((e.nativeEvent.pageX - barLeft.current) / barWidth.current) : 0;

  const measure = () => {
    bar.current?.measure((_x, _y, width, _h, pageX) => {
      barWidth.current = width;
      barLeft.current = pageX;
    });
  };

  // A duration of zero leaves the bar empty instead of dividing by it. A position of 30 000 in 120
  // 000 fills a quarter.
  const shownFraction = dragFraction ?? (duration > 0 ? clamp01(position / duration) : 0);
  const bufferedFraction = duration > 0 ? clamp01(bufferedPosition / duration) : 0;
  const primary = toCss(theme.colors.primary);

  return (
    <View testID="seek-bar" style={styles.box}>
      <View
        ref={bar}
        accessibilityRole="adjustable"
        accessibilityLabel="Posición"
        aria-valuemin={0}
        aria-valuemax={Math.round(duration / 1000)}
        aria-valuenow={Math.round(position / 1000)}
        style={styles.touchArea}
        onLayout={measure}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderGrant={(e) => {
          // Measured again because the bar can move on the page, for example by scrolling, without
          // a new layout.
          measure();
          setDragFraction(fractionAt(e));
        }}
        onResponderMove={(e) => setDragFraction(fractionAt(e))}
        onResponderRelease={(e) => {
          // Taken from the release itself, as the finger may have moved since the last move event.
          // At 0.5 of 120 000 ms the seek goes to 60 000.
          const fraction = fractionAt(e);
          // Clearing the drag hands the bar back to the player's reported position. A touch taken
          // over by another responder clears it too, but without seeking.
          setDragFraction(null);
          void player.seek(Math.round(fraction * duration));
        }}
        onResponderTerminate={() => setDragFraction(null)}
      >
        <View style={[styles.track, { backgroundColor: toCss(theme.colors.primary, 0.24) }]}>
          <View
            style={[
              styles.fillPart,
              {
                width: `${bufferedFraction * 100}%`,
                backgroundColor: toCss(theme.colors.primary, 0.4),
              },
            ]}
          />
          <View
            style={[
              styles.fillPart,
              { width: `${shownFraction * 100}%`, backgroundColor: primary },
            ]}
          />
        </View>
        <View
          pointerEvents="none"
          style={[
            styles.thumb,
            { left: `${shownFraction * 100}%`, backgroundColor: primary },
            dragFraction !== null
              ? { boxShadow: `0 0 0 20px ${toCss(theme.colors.primary, 0.2)}` }
              : null,
          ]}
        />
      </View>
      <View style={styles.labels}>
        <Text style={styles.label}>
          {formatTime(dragFraction !== null ? dragFraction * duration : position)}
        </Text>
        <Text style={styles.label}>{formatTime(duration)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%' },
  touchArea: { height: THUMB_RADIUS * 2 + 8, justifyContent: 'center' },
  track: { height: BAR_HEIGHT, borderRadius: BAR_HEIGHT / 2, overflow: 'hidden' },
  fillPart: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: BAR_HEIGHT / 2 },
  thumb: {
    position: 'absolute',
    width: THUMB_RADIUS * 2,
    height: THUMB_RADIUS * 2,
    borderRadius: THUMB_RADIUS,
    marginLeft: -THUMB_RADIUS,
  },
  labels: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  label: { color: toCss(LABEL_GREY), fontSize: 16 },
});
