import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type TextStyle } from 'react-native';

import { useApp } from '../../shell/AppContext';
import type { RadioEntity } from '../../catalogue/radioEntity';
import { useObservable } from '../../core/observable';
import { usePlayer } from '../../playback/PlayerContext';
import { PlaybackStatus } from '../../playback/types';
import { playingLabel, rowFill } from './highlight';
import { StationPicture } from './StationPicture';
import { Text } from '../../ui/text';

interface Props {
  station: RadioEntity;
  current: boolean;
  trailing: ReactNode;
  onPress?: () => void;
}

const TITLE_LINES = 3;

/** One station row: artwork, name and a trailing element, filled by whether it is current. */
export function StationTile({ station, current, trailing, onPress }: Props) {
  const { theme } = useApp();
  const { player } = usePlayer();
  const state = useObservable(player.playerState);
  const label = playingLabel(station.name, current && state === PlaybackStatus.playing);
  const body = (
    <>
      <View style={styles.leading}>
        <StationPicture uri={station.image} style={styles.picture} />
      </View>
      {/* A long name wraps; one of thousands of characters stops at a few lines. */}
      <Text numberOfLines={TITLE_LINES} ellipsizeMode="tail" style={styles.title}>
        {station.name}
      </Text>
    </>
  );
  return (
    <View
      testID={`station-row-${station.id}`}
      style={[styles.box, { backgroundColor: rowFill(current, theme.colors.primary) }]}
    >
      {onPress ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          aria-selected={current}
          style={styles.body}
          onPress={onPress}
        >
          {body}
        </Pressable>
      ) : (
        <View
          accessible
          accessibilityLabel={label}
          aria-selected={current}
          style={styles.body}
        >
          {body}
        </View>
      )}
      <View style={styles.trailing}>{trailing}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    marginVertical: 4,
    marginHorizontal: 8,
    paddingLeft: 16,
    paddingRight: 8,
    minHeight: 72,
  },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  leading: { width: 56, height: 56, borderRadius: 8, overflow: 'hidden', marginRight: 16 },
  picture: { borderRadius: 8 },
  // A word wider than the row breaks, as Android breaks it, instead of running under the button.
  title: {
    flex: 1,
    fontSize: 16,
    ...((Platform.OS === 'web' ? { wordBreak: 'break-word' } : {}) as TextStyle),
  },
  // The row's own target ends 8 before the first one of its trailing group.
  trailing: { flexDirection: 'row', alignItems: 'center', marginLeft: 12 },
});
