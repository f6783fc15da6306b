/*
 * Draws one recommended app as a square card with its picture above its name, and calls `onPress`
 * when it is tapped. If the picture fails to load, a broken-picture view takes its place.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { BrokenPicture } from './BrokenPicture';
import type { RecommendedApp } from './recommendedApps';
import { Text } from '../../ui/text';

export function AppCard({
  app,
  size,
  onPress,
}: {
  app: RecommendedApp;
  /**
   * Side of the whole cell, margins included. A size of 180 leaves 148 inside the 16 margins, and
   * the gap of 16 and name box of 40 leave 92 for the picture's height.
   */
  size: number;
  onPress: () => void;
}) {
  // Nothing sets this back, so a failed picture is not retried while the card stays mounted.
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.cell, { width: size, height: size }]}>
      <View style={styles.column}>
        <View style={styles.picture}>
          {failed ? (
            <BrokenPicture testID={`app-picture-broken-${app.package}`} />
          ) : (
            <Image
              testID={`app-picture-${app.package}`}
              source={{ uri: app.image }}
              style={StyleSheet.absoluteFill}
              resizeMode="cover"
              onError={() => setFailed(true)}
            />
          )}
        </View>
        <View style={styles.gap} />
        <View style={styles.nameBox}>
          <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
            {app.name}
          </Text>
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={app.name}
        android_ripple={{ color: 'rgba(158, 158, 158, 0.3)', foreground: true }}
        style={({ pressed }) => [StyleSheet.absoluteFill, styles.tap, pressed && styles.pressed]}
        onPress={onPress}
      />
    </View>
  );
}

/**
 * `tap` covers the whole cell, margin included, and is drawn last, so it takes the touches and its
 * pressed tint lies over the picture and name.
 */
const styles = StyleSheet.create({
  cell: { position: 'relative' },
  column: { flex: 1, margin: 16, borderRadius: 12, overflow: 'hidden' },
  picture: { flex: 1, borderRadius: 12, overflow: 'hidden', backgroundColor: '#ECEFF1' },
  gap: { height: 16 },
  nameBox: { height: 40, paddingHorizontal: 8, justifyContent: 'center' },
  name: { fontSize: 16, fontWeight: '700', color: '#000' },
  tap: { borderRadius: 12 },
  pressed: { backgroundColor: 'rgba(158, 158, 158, 0.3)' },
});
