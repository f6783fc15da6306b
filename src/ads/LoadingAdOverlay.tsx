import { BlurView } from 'expo-blur';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { LoadingDots } from '../ui/LoadingDots';
import { usePageBelowBlurTarget } from '../ui/navigation/blurTargets';
import { Text } from '../ui/text';
import { LOADING_AD_TITLE } from './interstitialController';

// Browsers blur what lies behind through CSS (the radius is the standard deviation).
const backdropBlur = (
  Platform.OS === 'web' ? { backdropFilter: 'blur(10px)', WebkitBackdropFilter: 'blur(10px)' } : {}
) as ViewStyle;

// On Android expo-blur's native blur radius is intensity / blurReductionFactor, and its tint's
// alpha grows with the intensity alone: a small intensity keeps the tint out of the picture.
// A radius of 17 is a Gaussian of standard deviation about 10 (sigma = 0.577 r + 0.5).
const ANDROID_BLUR = { intensity: 1.7, blurReductionFactor: 0.1 } as const;

/** Full-screen "Cargando anuncio" shown for a moment before an interstitial. */
export function LoadingAdOverlay() {
  return (
    <View style={[styles.screen, backdropBlur]} testID="loading-ad-overlay">
      {Platform.OS === 'android' ? <AndroidBlur /> : null}
      <View style={styles.dim} />
      <View style={styles.column}>
        <Text style={styles.title}>{LOADING_AD_TITLE}</Text>
        <LoadingDots size={64} color="#FFFFFFFF" />
      </View>
    </View>
  );
}

/** Blurs the page below the overlay's dialog route; without one there is nothing to blur. */
function AndroidBlur() {
  const target = usePageBelowBlurTarget();
  if (!target) return null;
  return (
    <BlurView
      blurTarget={target}
      blurMethod="dimezisBlurView"
      tint="default"
      {...ANDROID_BLUR}
      style={StyleSheet.absoluteFill}
    />
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: 'transparent' },
  dim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24 },
  title: { color: '#FFFFFF', fontSize: 24, fontWeight: '700', textAlign: 'center' },
});
