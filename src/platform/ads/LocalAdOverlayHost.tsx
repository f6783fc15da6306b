import MaterialIcons from '../../ui/MaterialIcons';
import { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useObservable } from '../../core/observable';
import type { LocalAdNetwork, PresentedAd } from './localNetwork';
import { Text } from '../../ui/text';
import { useCovering } from '../../ui/navigation/covering';
import { useOverlayFocus } from '../../ui/navigation/overlayFocus';

const TEST_AD_LABEL = 'Anuncio de prueba';
const formatNames = { interstitial: 'Intersticial', appOpen: 'Apertura de la app' } as const;

/**
 * Draws the local network's full-screen test ad over everything else. The
 * root mounts it last, so it covers the whole application.
 */
export function LocalAdOverlayHost({ network }: { network: LocalAdNetwork }) {
  const shown = useObservable(network.presented);
  if (!shown) return null;
  return <FullScreenAd network={network} shown={shown} />;
}

function FullScreenAd({ network, shown }: { network: LocalAdNetwork; shown: PresentedAd }) {
  // The application under the ad is out of the screen reader's reach, as under the SDK's own;
  // a back goes to the ad, as Android's goes to the SDK's own screen, and closes it.
  const close = useCallback(() => network.dismissPresented(), [network]);
  useCovering(close);
  // The keyboard's too: it is kept inside the ad, and Escape closes the ad, not what is under it.
  const focus = useOverlayFocus({ active: true, label: TEST_AD_LABEL, onEscape: close });
  return (
    <View {...focus} style={styles.screen} testID="local-full-screen-ad">
      <Pressable style={styles.body} onPress={() => network.clickPresented()}>
        <Text style={styles.title}>{TEST_AD_LABEL}</Text>
        <Text style={styles.detail}>{formatNames[shown.format]}</Text>
        <Text style={styles.detail}>{shown.adUnitId}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cerrar anuncio"
        onPress={close}
        style={styles.close}
        hitSlop={8}
      >
        <MaterialIcons name="close" size={28} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    zIndex: 10000,
    elevation: 10000,
    backgroundColor: '#263238',
  },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  title: { color: '#FFFFFF', fontSize: 28, fontWeight: '700' },
  detail: { color: '#CFD8DC', fontSize: 16 },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
});
