import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { LoadingDots } from '../app/LoadingDots';
import { Text } from '../app/text';

// Browsers blur what lies behind through CSS; Android would need a native blur view.
const backdropBlur = (
  Platform.OS === 'web' ? { backdropFilter: 'blur(10px)', WebkitBackdropFilter: 'blur(10px)' } : {}
) as ViewStyle;

/** Full-screen "Cargando anuncio" shown for a moment before an interstitial. */
export function LoadingAdOverlay() {
  return (
    <View style={[styles.screen, backdropBlur]} testID="loading-ad-overlay">
      <View style={styles.dim} />
      <View style={styles.column}>
        <Text style={styles.title}>Cargando anuncio</Text>
        <LoadingDots size={64} color="#FFFFFFFF" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: 'transparent' },
  dim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24 },
  title: { color: '#FFFFFF', fontSize: 24, fontWeight: '700', textAlign: 'center' },
});
