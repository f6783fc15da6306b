/*
 * Draws the rating card: a close button, a face and label for the current rating, the slider and a
 * send button. Two pieces of state sit behind it, the rating shown and the thumb's resting offset,
 * and they part during a drag: a preview changes the rating alone, while a star tap or a drop goes
 * through `select`, which sets both and reports the value. Sending passes no value, so what counts
 * is the last rating reported through `onRatingChanged`.
 */
import MaterialIcons from '../../ui/MaterialIcons';
import { useEffect, useEffectEvent, useState } from 'react';
import { Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { iconName } from '../../ui/icons';
import { appTheme, toCss } from '../../ui/theme';
import { facePictures } from './pictures';
import { RATING_TITLE, type RatingDialogCallbacks } from './RatingPrompt';
import { RATING_LABELS, thumbPositionFor } from './ratingSlider';
import { RatingSlider } from './RatingSlider';
import { Text } from '../../ui/text';
import { iconTarget } from '../../ui/touchTarget';

export function RatingDialog({ onRatingChanged, onSend, close }: RatingDialogCallbacks) {
  const { width: w } = useWindowDimensions();
  const cardColor = appTheme().colors.card;
  const [rating, setRating] = useState(5);
  const [thumbPosition, setThumbPosition] = useState(thumbPositionFor(5));
  // As an effect event this is not a dependency of the effect below, so a new `onRatingChanged`
  // does not report 5 a second time.
  const reportOpening = useEffectEvent(() => onRatingChanged(5));

  // Moves the thumb to its resting place as well as the rating: for 3 that is (3 - 1) * 66 = 132.
  const select = (r: number) => {
    setRating(r);
    setThumbPosition(thumbPositionFor(r));
    onRatingChanged(r);
  };

  // Opening the dialog selects 5, which the prompt hears at once.
  useEffect(() => {
    // The prompt keeps its last rating after a close. Without this report, a dialog closed at 2
    // and opened again would show 5 but send 2.
    reportOpening();
  }, []);

  return (
    <View style={[styles.dialog, { width: 0.9 * w, backgroundColor: toCss(cardColor) }]}>
      <View style={styles.column}>
        <Pressable
          onPress={close}
          style={styles.close}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
        >
          <MaterialIcons name={iconName(0xe16a)} size={24} color="#000" />
        </Pressable>
        <Text style={styles.title}>{RATING_TITLE}</Text>
        <View style={{ height: 12 }} />
        <Text style={styles.subtitle}>Ayudanos con 5 estrellas!</Text>
        <View style={{ height: 20 }} />
        <Image
          source={facePictures[rating]}
          style={styles.face}
          resizeMode="contain"
          testID={`rating-face-${rating}`}
        />
        <View style={{ height: 12 }} />
        <Text style={styles.label}>{RATING_LABELS[rating]}</Text>
        <View style={{ height: 30 }} />
        <RatingSlider
          rating={rating}
          thumbPosition={thumbPosition}
          screenWidth={w}
          cardColor={cardColor}
          onPreview={setRating}
          onSelect={select}
        />
        <View style={{ height: 30 }} />
        <Pressable
          onPress={() => {
            // `onSend` can reject after the dialog has closed, when the review request or the
            // store listing fails. The catch keeps that from becoming an unhandled rejection.
            onSend().catch(() => {});
          }}
          style={[styles.send, { width: 0.8 * w }]}
          accessibilityRole="button"
        >
          <Text style={styles.sendText}>Enviar</Text>
        </Pressable>
        <View style={{ height: 10 }} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, borderWidth: 0, overflow: 'hidden' },
  column: { padding: 10, alignItems: 'center' },
  close: { alignSelf: 'flex-end', ...iconTarget(24, 4) },
  title: { fontSize: 28, fontWeight: '700', textAlign: 'center', color: '#000' },
  subtitle: { fontSize: 16, fontWeight: '400', textAlign: 'center', color: '#000' },
  face: { height: 110, width: 110 },
  label: { fontSize: 20, fontWeight: '500', color: '#000' },
  send: {
    height: 48,
    borderRadius: 12,
    backgroundColor: toCss('#FF7C4DFF'),
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: '#FFFFFF', fontSize: 20, fontWeight: '600' },
});
