import { memo, useCallback, type ComponentProps, type ReactElement } from 'react';
import { FlatList } from 'react-native';

import { useApp } from '../../shell/AppContext';
import { usePlayer } from '../../playback/PlayerContext';
import { useObservable } from '../../core/observable';
import type { RadioEntity } from '../../catalogue/radioEntity';
import { CompactPlayPauseButton } from '../../playback/PlayPauseButtons';
import { StationTile } from './StationTile';

/** A catalogue row: plays with its button, opens the player with a tap; follows `currentStation`. */
export const StationRow = memo(function StationRow({ station }: { station: RadioEntity }) {
  const { shell } = useApp();
  const { player } = usePlayer();
  useObservable(player.currentStation);
  const current = player.isCurrent(station.id);
  // One button whether current or not: pressed, it stays where the keyboard's focus is.
  const trailing = (
    <CompactPlayPauseButton
      size={32}
      start={
        current
          ? undefined
          : {
              name: station.name,
              onPress: () => void player.playStation(String(station.id)),
            }
      }
    />
  );
  return (
    <StationTile
      station={station}
      current={current}
      trailing={trailing}
      onPress={() => shell.goTo('/radio', station)}
    />
  );
});

type ListProps = Omit<
  ComponentProps<typeof FlatList<RadioEntity>>,
  'data' | 'renderItem' | 'keyExtractor'
>;

/**
 * The first `count` stations as rows, drawn lazily: the list is the screen's
 * scroll view, and whatever sits above it goes in `ListHeaderComponent`.
 */
export function StationList(
  props: { stations: readonly RadioEntity[]; count: number } & ListProps,
): ReactElement {
  const { stations, count, ...rest } = props;
  const renderItem = useCallback(
    ({ item }: { item: RadioEntity }) => <StationRow station={item} />,
    [],
  );
  return (
    <FlatList<RadioEntity>
      data={count >= stations.length ? stations : stations.slice(0, count)}
      // Two entries may share an id, so the position is part of the key.
      keyExtractor={(item, index) => `${item.id}:${index}`}
      renderItem={renderItem}
      initialNumToRender={12}
      windowSize={11}
      scrollEventThrottle={16}
      showsVerticalScrollIndicator
      {...rest}
    />
  );
}
