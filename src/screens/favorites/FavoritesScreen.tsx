import MaterialIcons from '../../ui/MaterialIcons';
import { memo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useApp } from '../../shell/AppContext';
import { noticeWhenNoSpace } from '../../shell/noSpaceNotice';
import { usePlayer } from '../../playback/PlayerContext';
import { iconName } from '../../ui/icons';
import { iconTarget } from '../../ui/touchTarget';
import { PageAppBar } from '../../ui/PageAppBar';
import { useObservable } from '../../core/observable';
import { toCss } from '../../ui/theme';
import type { RadioEntity } from '../../catalogue/radioEntity';
import { CompactPlayPauseButton } from '../../playback/PlayPauseButtons';
import { BANNER_GAP, NowPlayingBar } from '../stations/NowPlayingBar';
import { StationTile } from '../stations/StationTile';
import { toldUnavailable } from '../stations/unavailable';
import { useFavorites } from '../stations/useFavorites';
import { Text } from '../../ui/text';

export const NO_FAVORITES = 'No hay favoritos \u2639\uFE0F';

const FavoriteRow = memo(function FavoriteRow({ station }: { station: RadioEntity }) {
  const { favorites, shell, theme } = useApp();
  const { player } = usePlayer();
  useObservable(player.currentStation);
  const current = player.isCurrent(station.id);
  const iconColor = toCss(theme.colors.onSurface, 0.8);
  return (
    <StationTile
      station={station}
      current={current}
      trailing={
        <>
          <CompactPlayPauseButton
            size={24}
            start={
              current
                ? undefined
                : {
                    name: station.name,
                    onPress: () => {
                      if (!toldUnavailable(player, shell, station)) {
                        void player.playStation(String(station.id));
                      }
                    },
                  }
            }
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Quitar ${station.name} de favoritos`}
            style={[styles.iconButton, styles.apart]}
            onPress={() =>
              favorites
                .removeFavorite(station.id)
                .catch((error: unknown) => noticeWhenNoSpace(shell, error))
            }
          >
            <MaterialIcons name={iconName(0xefa8)} size={24} color={iconColor} />
          </Pressable>
        </>
      }
    />
  );
});

function Body() {
  const { favorites } = useApp();
  const view = useFavorites(favorites);
  if (view.status === 'waiting') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="favorites-waiting" size="large" />
      </View>
    );
  }
  if (view.status === 'error') {
    return (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{`Error: ${view.message}`}</Text>
      </View>
    );
  }
  if (view.list.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={[styles.centredText, styles.empty]}>{NO_FAVORITES}</Text>
      </View>
    );
  }
  return (
    <FlatList<RadioEntity>
      testID="favorites-list"
      data={view.list}
      keyExtractor={(item, index) => `${item.id}:${index}`}
      renderItem={({ item }) => <FavoriteRow station={item} />}
      bounces
      overScrollMode="always"
      style={styles.flex}
    />
  );
}

/** The page of the route "/favorites". */
export function FavoritesScreen() {
  const { slots } = useApp();
  const Banner = slots.banner;
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <PageAppBar title="Favoritos" />
      <View style={styles.flex}>
        <Body />
      </View>
      <View>
        <NowPlayingBar />
        {Banner ? <Banner gapAbove={BANNER_GAP} /> : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  flex: { flex: 1 },
  iconButton: iconTarget(24),
  // The two targets of a row keep 8 between them.
  apart: { marginLeft: 12 },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  centredText: { textAlign: 'center' },
  empty: { fontSize: 20 },
});
