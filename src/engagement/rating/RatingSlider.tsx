/*
 * Draws the slider as stacked layers: a track, an animated fill, a row of star buttons and a
 * draggable thumb. The parent owns the rating and the thumb's resting offset; this component holds
 * just the running drag and the fill's animation. While dragging, the finger's position is turned
 * into previews, and the release is turned into one selection, after which the parent moves the
 * thumb to its new place. Moves and drops go through separate functions with different bands, so
 * the rating dropped can differ from the last one previewed.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Image, PanResponder, Pressable, StyleSheet, View } from 'react-native';

import { toCss } from '../../ui/theme';
import { touchTarget } from '../../ui/touchTarget';
import { starSelected, starUnselected } from './pictures';
import { fillWidthFor, ratingForDrop, ratingForMove } from './ratingSlider';

export interface RatingSliderProps {
  /** The rating shown: picture, label, stars and fill follow it. */
  rating: number;
  /** Offset of the thumb from the left, in logical pixels. */
  thumbPosition: number;
  /** Screen width, which every threshold is a share of. */
  screenWidth: number;
  cardColor: string;
  /** A drag moved over a rating band: only the display changes. */
  onPreview(rating: number): void;
  /** A star was tapped or the thumb dropped. */
  onSelect(rating: number): void;
}

const STARS = [1, 2, 3, 4, 5];

export function RatingSlider({
  rating,
  thumbPosition,
  screenWidth: w,
  cardColor,
  onPreview,
  onSelect,
}: RatingSliderProps) {
  // Starts at the width for the first rating, so the fill is right on the first paint and only
  // later changes are animated.
  const [fill] = useState(() => new Animated.Value(fillWidthFor(rating, w)));
  // Null means no drag. 0 is a drag that has not moved yet, and it already shows the placeholder.
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  // The responder lives across renders; its handlers read the latest props from here.
  const latestRef = useRef({ onPreview, onSelect, w });
  // Having no dependency list, this runs after each commit, so a gesture calls the callbacks of
  // the latest render.
  useLayoutEffect(() => {
    latestRef.current = { onPreview, onSelect, w };
  });

  useEffect(() => {
    // The native driver cannot animate `width`, so it has to stay off here.
    Animated.timing(fill, {
      toValue: fillWidthFor(rating, w),
      duration: 300,
      useNativeDriver: false,
    }).start();
  }, [fill, rating, w]);

  // The ref is read only inside the responder's handlers, at gesture time.
  // eslint-disable-next-line react-hooks/refs
  const [pan] = useState(() => {
    // Page x of the thumb's left edge when the drag began.
    const drag = { startLeft: 0 };
    // Created once and kept in state, since a new responder in the middle of a drag would lose the
    // gesture's progress.
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refuses to hand the drag to another view that asks for it, such as a scrolling parent.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        drag.startLeft = event.nativeEvent.pageX - event.nativeEvent.locationX;
        setDragOffset(0);
      },
      onPanResponderMove: (_, gesture) => {
        setDragOffset(gesture.dx);
        // Uses the finger's page x. On a screen 400 wide, 110 lies between 100 and 120 and
        // previews 2, while 130 falls in a gap, gives null and keeps the current rating.
        const r = ratingForMove(gesture.moveX, latestRef.current.w);
        if (r !== null) latestRef.current.onPreview(r);
      },
      onPanResponderRelease: (_, gesture) => {
        setDragOffset(null);
        // Uses the start position plus the distance moved, not the finger. A start of 280 and a
        // move of -100 give 180, which on a width of 400 lies between 120 and 192 and selects 3.
        latestRef.current.onSelect(ratingForDrop(drag.startLeft + gesture.dx, latestRef.current.w));
      },
      // If the system takes the gesture anyway, the thumb goes back to its resting place and
      // nothing is selected.
      onPanResponderTerminate: () => setDragOffset(null),
    });
  });

  // The same share of the screen as the fill for rating 5, so 5 fills the track: 320 on a width of
  // 400.
  const width = 0.8 * w;
  return (
    <View style={{ width, height: 64 }} testID="rating-slider">
      <View style={[styles.layer, styles.track, { width }]} />
      <Animated.View
        style={[styles.layer, styles.fill, { width: fill, backgroundColor: toCss(cardColor, 0.8) }]}
      />
      <View style={[styles.layer, styles.stars, { width }]}>
        {STARS.map((i) => (
          <Pressable
            key={i}
            onPress={() => onSelect(i)}
            accessibilityRole="button"
            accessibilityLabel={i === 1 ? '1 estrella' : `${i} estrellas`}
            style={STAR_TARGET}
          >
            <Image
              source={i === 1 || rating >= i ? starSelected : starUnselected}
              style={styles.star}
              testID={`star-${i}-${i === 1 || rating >= i ? 'selected' : 'unselected'}`}
            />
          </Pressable>
        ))}
      </View>
      {dragOffset !== null && <View style={[styles.placeholder, { left: thumbPosition }]} />}
      <View
        {...pan.panHandlers}
        testID="rating-thumb"
        style={[
          styles.thumb,
          { left: thumbPosition, transform: [{ translateX: dragOffset ?? 0 }] },
        ]}
      >
        <Image source={starSelected} style={styles.star} />
      </View>
    </View>
  );
}

/**
 * Declared below the component but read only when it renders, after the module has finished
 * loading.
 */
const STAR_SIZE = 38;
const STAR_TARGET = touchTarget(STAR_SIZE);

/**
 * The layers overlap, so their order in the JSX decides what is on top. The thumb comes last, and
 * a touch on it starts a drag instead of pressing the star beneath.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, top: 0, height: 64, borderRadius: 30 },
  track: { backgroundColor: toCss('#FFF1F5F8') },
  fill: {},
  stars: {
    height: 62,
    top: 1,
    paddingHorizontal: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
  },
  star: { width: STAR_SIZE, height: STAR_SIZE },
  placeholder: { position: 'absolute', top: 7, width: 50, height: 50 },
  thumb: {
    position: 'absolute',
    top: 2,
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: toCss('#FFFCBE29'),
    shadowOpacity: 1,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
});
