import { Pressable, StyleSheet, View } from 'react-native';

import { useApp } from '../../shell/AppContext';
import { usePlayer } from '../../playback/PlayerContext';
import { useObservable } from '../../core/observable';
import { toCss } from '../../ui/theme';
import { CompactPlayPauseButton } from '../../playback/PlayPauseButtons';
import { NEUTRAL_GREY } from './highlight';
import { StationPicture } from './StationPicture';
import { Text } from '../../ui/text';

/** The bar of the current station at the bottom of home and favourites; opens the player. */
export function NowPlayingBar() {
  const { shell } = useApp();
  const { player } = usePlayer();
  const station = useObservable(player.currentStation);
  if (!station) return null;
  return (
    <Pressable
      testID="now-playing-bar"
      accessibilityRole="button"
      accessibilityLabel={`${station.name}, en reproducción`}
      style={styles.bar}
      onPress={() => shell.goTo('/radio')}
    >
      <StationPicture uri={station.image} width={75} height={75} fit="cover" />
      <View style={styles.gap} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
        {station.name}
      </Text>
      <CompactPlayPauseButton size={32} />
      <View style={styles.gap} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    backgroundColor: toCss(NEUTRAL_GREY, 0.1),
  },
  gap: { width: 12 },
  name: { flex: 1, fontSize: 16 },
});
