import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { useApp } from '../shell/AppContext';
import { usePlayer } from './PlayerContext';
import { iconName } from '../ui/icons';
import { useObservable } from '../core/observable';
import { toCss } from '../ui/theme';
import { PlaybackStatus } from './types';

/** The small play/pause button of rows and the now-playing bar, following `playerState`. */
export function CompactPlayPauseButton(props: { size: number }) {
  const { theme } = useApp();
  const { player } = usePlayer();
  const state = useObservable(player.playerState);
  const { size } = props;
  if (state === PlaybackStatus.loading) {
    return (
      <View style={{ width: size, height: size, padding: 8 }}>
        <ActivityIndicator
          testID="compact-loading"
          accessibilityLabel="Cargando"
          size={Math.max(size - 16, 4)}
          color={toCss(theme.colors.primary)}
        />
      </View>
    );
  }
  const playing = state === PlaybackStatus.playing;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={playing ? 'Pausar' : 'Reproducir'}
      hitSlop={8}
      style={styles.iconButton}
      onPress={() => void (playing ? player.pause() : player.play())}
    >
      <MaterialIcons
        name={iconName(playing ? 0xe47c : 0xe4cb)}
        size={size}
        color={toCss(theme.colors.onSurface, 0.8)}
      />
    </Pressable>
  );
}

/** The large play/pause button of the player screen, following `playerState`. */
export function PlayPauseButton() {
  const { theme } = useApp();
  const { player } = usePlayer();
  const state = useObservable(player.playerState);
  if (state === PlaybackStatus.loading) {
    return (
      <View style={styles.loadingBox}>
        <ActivityIndicator
          testID="player-loading"
          accessibilityLabel="Cargando"
          size={16}
          color={toCss(theme.colors.primary)}
        />
      </View>
    );
  }
  const playing = state === PlaybackStatus.playing;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={playing ? 'Pausar' : 'Reproducir'}
      style={[styles.round, { backgroundColor: toCss(theme.colors.primary) }]}
      onPress={() => void (playing ? player.pause() : player.play())}
    >
      <MaterialIcons name={iconName(playing ? 0xe47c : 0xe4cb)} size={32} color="white" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  iconButton: { padding: 8, borderRadius: 999 },
  loadingBox: { width: 32, height: 32, padding: 8, justifyContent: 'center', alignItems: 'center' },
  round: { padding: 16, borderRadius: 999 },
});
