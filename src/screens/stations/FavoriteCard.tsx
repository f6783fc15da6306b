import { Pressable, StyleSheet, View } from 'react-native';

import { useApp } from '../../shell/AppContext';
import { usePlayer } from '../../playback/PlayerContext';
import { toCss } from '../../ui/theme';
import type { RadioEntity } from '../../catalogue/radioEntity';
import { NEUTRAL_GREY } from './highlight';
import { StationPicture } from './StationPicture';
import { toldUnavailable } from './unavailable';

/** A card of the home screen's favourites strip: plays the station and opens the player. */
export function FavoriteCard({ station, height }: { station: RadioEntity; height: number }) {
  const { shell } = useApp();
  const { player } = usePlayer();
  return (
    <View testID={`favorite-card-${station.id}`} style={styles.card}>
      <StationPicture uri={station.image} height={height} fit="cover" />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={station.name}
        android_ripple={{ color: toCss(NEUTRAL_GREY, 0.3), foreground: true }}
        style={({ pressed }) => [
          StyleSheet.absoluteFill,
          pressed ? { backgroundColor: toCss(NEUTRAL_GREY, 0.3) } : null,
        ]}
        onPress={() => {
          if (toldUnavailable(player, shell, station)) return;
          void player.playStation(String(station.id));
          // The player screen must not start the previous station while this one is pending.
          shell.goTo('/radio', station, { started: true });
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 12,
    overflow: 'hidden',
    marginHorizontal: 4,
    marginVertical: 4,
    backgroundColor: 'white',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
});
