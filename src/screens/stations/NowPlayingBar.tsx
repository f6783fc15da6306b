import { Pressable, StyleSheet, View } from 'react-native';

import { useApp } from '../../shell/AppContext';
import { usePlayer } from '../../playback/PlayerContext';
import { useObservable } from '../../core/observable';
import { toCss } from '../../ui/theme';
import {
  CompactPlayPauseButton,
  RECONNECTING,
  useReconnecting,
} from '../../playback/PlayPauseButtons';
import { NowPlayingLine } from '../../playback/NowPlayingLine';
import { NEUTRAL_GREY, playingLabel } from './highlight';
import { StationPicture } from './StationPicture';
import { Text } from '../../ui/text';
import { PlaybackStatus } from '../../playback/types';

/** Between the bar's controls and a banner ad below it. */
export const BANNER_GAP = 8;

/** The bar of the current station at the bottom of home and favourites; opens the player. */
export function NowPlayingBar() {
  const { shell } = useApp();
  const { player } = usePlayer();
  const station = useObservable(player.currentStation);
  const reconnecting = useReconnecting();
  const playing = useObservable(player.playerState) === PlaybackStatus.playing;
  if (!station) return null;
  // The opener and the play button side by side: a button never sits inside another.
  return (
    <View testID="now-playing-bar" style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={playingLabel(station.name, playing)}
        style={styles.opener}
        onPress={() => shell.goTo('/radio')}
      >
        <StationPicture uri={station.image} width={75} height={75} fit="cover" />
        <View style={styles.gap} />
        <View style={styles.texts}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
            {station.name}
          </Text>
          {reconnecting ? (
            // The song of the lost stream is no longer on air.
            <Text accessibilityLiveRegion="polite" style={styles.song}>
              {RECONNECTING}
            </Text>
          ) : (
            <NowPlayingLine testID="now-playing-bar-song" style={styles.song} />
          )}
        </View>
      </Pressable>
      <View style={styles.button}>
        <CompactPlayPauseButton size={32} />
      </View>
      <View style={styles.gap} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    backgroundColor: toCss(NEUTRAL_GREY, 0.1),
  },
  opener: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  // The opener's target ends 8 before the button's.
  button: { marginLeft: 8 },
  gap: { width: 12 },
  texts: { flex: 1 },
  name: { fontSize: 16 },
  song: { fontSize: 13, color: '#616161' },
});
