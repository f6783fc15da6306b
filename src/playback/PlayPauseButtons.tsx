import MaterialIcons from '../ui/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { useApp } from '../shell/AppContext';
import { usePlayer } from './PlayerContext';
import { iconName } from '../ui/icons';
import { useObservable } from '../core/observable';
import { toCss } from '../ui/theme';
import { PlaybackStatus } from './types';
import { iconTarget } from '../ui/touchTarget';

export const RECONNECTING = 'Reconectando\u2026';
const LOADING = 'Cargando';

/** A live stream lost while playing is being opened again, and the player waits for it. */
export function useReconnecting(): boolean {
  const { player } = usePlayer();
  const state = useObservable(player.playerState);
  const reconnecting = useObservable(player.reconnecting);
  return reconnecting && state === PlaybackStatus.loading;
}

/** What a play/pause button shows for `playerState`, and what pressing it does. */
function usePlayPause() {
  const { theme } = useApp();
  const { player } = usePlayer();
  const state = useObservable(player.playerState);
  const reconnecting = useReconnecting();
  const playing = state === PlaybackStatus.playing;
  if (reconnecting) {
    // Waiting for a lost stream may take minutes: the button stops the attempt.
    return {
      theme,
      loading: false,
      label: 'Detener',
      icon: iconName(0xe047),
      toggle: () => void player.pause(),
    };
  }
  return {
    theme,
    loading: state === PlaybackStatus.loading,
    label: playing ? 'Pausar' : 'Reproducir',
    icon: iconName(playing ? 0xe47c : 0xe4cb),
    toggle: () => void (playing ? player.pause() : player.play()),
  };
}

/** A row's station while it is not the current one: its button plays it. */
export interface StartStation {
  name: string;
  onPress: () => void;
}

/**
 * The small play/pause button of rows and the now-playing bar, following `playerState`; given
 * `start`, a row's play button for a station that is not current. It stays one control through
 * every state, the spinner drawn inside it, so that the keyboard's focus stays on it.
 */
export function CompactPlayPauseButton(props: { size: number; start?: StartStation }) {
  const { theme, loading, label, icon, toggle } = usePlayPause();
  const { size, start } = props;
  const busy = !start && loading;
  // The button's own box, so neighbours stay put when the spinner takes its place.
  const slot = { width: size + 16, height: size + 16 };
  return (
    <View style={[styles.slot, slot]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={start ? `Reproducir ${start.name}` : busy ? LOADING : label}
        aria-busy={busy}
        style={[iconTarget(size), styles.roundFocus]}
        onPress={start?.onPress ?? (busy ? undefined : toggle)}
      >
        {busy ? (
          <View style={{ width: size, height: size, padding: 8 }}>
            <ActivityIndicator
              testID="compact-loading"
              size={Math.max(size - 16, 4)}
              color={toCss(theme.colors.primary)}
            />
          </View>
        ) : (
          <MaterialIcons
            name={start ? iconName(0xe4cb) : icon}
            size={size}
            color={toCss(theme.colors.onSurface, 0.8)}
          />
        )}
      </Pressable>
    </View>
  );
}

/** The large play/pause button of the player screen, following `playerState`; one control throughout. */
export function PlayPauseButton() {
  const { theme, loading, label, icon, toggle } = usePlayPause();
  return (
    <View testID="player-play-slot" style={[styles.slot, styles.roundSlot]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={loading ? LOADING : label}
        aria-busy={loading}
        style={[styles.round, !loading && { backgroundColor: toCss(theme.colors.primary) }]}
        onPress={loading ? undefined : toggle}
      >
        {loading ? (
          <View style={styles.loadingBox}>
            <ActivityIndicator
              testID="player-loading"
              size={16}
              color={toCss(theme.colors.primary)}
            />
          </View>
        ) : (
          <MaterialIcons name={icon} size={32} color="white" />
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { alignItems: 'center', justifyContent: 'center' },
  // The round button: a 32 icon inset by 16.
  roundSlot: { width: 64, height: 64 },
  loadingBox: { width: 32, height: 32, padding: 8, justifyContent: 'center', alignItems: 'center' },
  round: { padding: 16, borderRadius: 999 },
  // The focus ring follows the corners.
  roundFocus: { borderRadius: 999 },
});
