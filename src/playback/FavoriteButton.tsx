import MaterialIcons from '../ui/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useApp } from '../shell/AppContext';
import { noticeWhenNoSpace } from '../shell/noSpaceNotice';
import { usePlayer } from './PlayerContext';
import { iconName } from '../ui/icons';
import { iconTarget } from '../ui/touchTarget';
import { useObservable } from '../core/observable';
import { toCss } from '../ui/theme';
import { createFavoriteFlag, toggleFavorite } from '../catalogue/favorites';
import type { RadioEntity } from '../catalogue/radioEntity';

const RED = '#FFF44336';
const GREY = '#FF9E9E9E';

function Heart({ station }: { station: RadioEntity }) {
  const { favorites, shell } = useApp();
  const [flag] = useState(() => createFavoriteFlag(favorites, station));
  const shown = useObservable(flag);
  // A late answer for a heart that is gone must not apply.
  useEffect(() => () => flag.drop(), [flag]);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shown ? 'Quitar de favoritos' : 'Agregar a favoritos'}
      aria-checked={shown}
      style={styles.button}
      onPress={() => {
        // A failed store write leaves the heart as it was.
        toggleFavorite(favorites, station, shown, flag).catch((error: unknown) =>
          noticeWhenNoSpace(shell, error),
        );
      }}
    >
      <MaterialIcons
        name={iconName(shown ? 0xe25b : 0xe25c)}
        size={28}
        color={toCss(shown ? RED : GREY)}
      />
    </Pressable>
  );
}

/** The heart of the current station; built again, with a fresh flag, for each new station. */
export function FavoriteButton() {
  const { player } = usePlayer();
  const station = useObservable(player.currentStation);
  if (!station) return null;
  return <Heart key={station.id} station={station} />;
}

const styles = StyleSheet.create({
  button: iconTarget(28),
});
