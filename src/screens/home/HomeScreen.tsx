import MaterialIcons from '../../ui/MaterialIcons';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useApp } from '../../shell/AppContext';
import { usePlayer } from '../../playback/PlayerContext';
import { iconName } from '../../ui/icons';
import { iconTarget } from '../../ui/touchTarget';
import { LoadingDots } from '../../ui/LoadingDots';
import { useObservable } from '../../core/observable';
import { toCss } from '../../ui/theme';
import type { RadioEntity } from '../../catalogue/radioEntity';
import { nextPage, useNearEndPaging } from '../paging';
import { FavoriteCard } from '../stations/FavoriteCard';
import { BANNER_GAP, NowPlayingBar } from '../stations/NowPlayingBar';
import { StationList } from '../stations/StationList';
import { useFavorites } from '../stations/useFavorites';
import { SidePanel } from './SidePanel';
import { Text } from '../../ui/text';

export const GREETING = 'Hola!\u{1F44B}\u{1F3FB}';
const PAGE_THRESHOLD = 300;
const STRIP_MAX = 6;

function FavoritesStrip() {
  const { favorites, shell } = useApp();
  const view = useFavorites(favorites);
  const { width } = useWindowDimensions();
  if (view.status === 'waiting') return null;
  if (view.status === 'error') return <Text style={styles.error}>{`Error: ${view.message}`}</Text>;
  if (view.list.length === 0) return null;
  const height = 0.3 * width;
  const cards = view.list.slice(0, STRIP_MAX);
  return (
    <View testID="favorites-strip">
      <View style={styles.stripHeader}>
        <Text style={styles.heading}>Favoritos</Text>
        <Text
          accessibilityRole="link"
          style={[styles.seeAll, SEE_ALL_TARGET]}
          onPress={() => shell.goTo('/favorites')}
        >
          Ver todo
        </Text>
      </View>
      <FlatList<RadioEntity>
        horizontal
        data={cards}
        keyExtractor={(item, index) => `${item.id}:${index}`}
        renderItem={({ item }) => <FavoriteCard station={item} height={height} />}
        style={{ height: height + 8 }}
        showsHorizontalScrollIndicator={false}
      />
    </View>
  );
}

function LoadingView() {
  const { theme } = useApp();
  const { height } = useWindowDimensions();
  return (
    <View testID="catalogue-loading" style={[styles.loading, { paddingTop: height / 5 }]}>
      <LoadingDots size={64} color={theme.colors.primary} />
      <Text style={styles.loadingTitle}>Cargando radios ...</Text>
      <Text style={styles.loadingHint}>Asegúrate de tener conexión a internet</Text>
    </View>
  );
}

/** The page of the route "/". */
export function HomeScreen() {
  const { shell, edition, slots } = useApp();
  const { player } = usePlayer();
  const stations = useObservable(player.stations);
  const [shownCount, setShownCount] = useState(10);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const { menuButton: MenuButton, castButton: CastButton, drawer: Drawer, banner: Banner } = slots;

  const count = Math.min(shownCount, stations.length);
  const paging = useNearEndPaging({
    threshold: PAGE_THRESHOLD,
    shown: count,
    onNearEnd: () => {
      const total = player.stations.value.length;
      // Never shrinks while the screen lives.
      setShownCount((shown) => Math.max(shown, nextPage(shown, total)));
    },
  });

  const header = (
    <View>
      <View style={styles.greetingRow}>
        <View>
          <Text style={styles.greeting}>{GREETING}</Text>
          <Text style={styles.subtitle}>Qué quieres escuchar hoy?</Text>
        </View>
        <View style={styles.flex} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Buscar"
          style={styles.iconButton}
          onPress={() => shell.openSearch()}
        >
          <MaterialIcons name={iconName(0xe567)} size={24} color="black" />
        </Pressable>
      </View>
      <FavoritesStrip />
      <Text accessibilityRole="header" style={[styles.heading, styles.listHeading]}>
        Lista de radios
      </Text>
    </View>
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.appBar}>
        <View style={styles.appBarSide}>
          {MenuButton ? <MenuButton openDrawer={() => setDrawerOpen(true)} /> : null}
        </View>
        <Text accessibilityRole="header" style={styles.title}>{`Radios ${edition}`}</Text>
        <View style={[styles.appBarSide, styles.appBarAction]}>
          {CastButton ? <CastButton /> : null}
        </View>
      </View>
      <StationList
        testID="catalogue-list"
        stations={stations}
        count={count}
        ListHeaderComponent={header}
        ListEmptyComponent={<LoadingView />}
        {...paging}
        style={styles.flex}
      />
      <View testID="home-bottom-bar">
        <NowPlayingBar />
        {Banner ? <Banner gapAbove={BANNER_GAP} /> : null}
      </View>
      {Drawer ? (
        <SidePanel open={drawerOpen} onClose={closeDrawer}>
          {(close) => <Drawer closeDrawer={close} />}
        </SidePanel>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * "Ver todo" is one line of 16, about 19 high: its target reaches 48, more above than below,
 * where the cards begin, and keeps 8 from the search button above and the cards below.
 */
const SEE_ALL_TARGET = { paddingTop: 18, marginTop: -18, paddingBottom: 11, marginBottom: -11 };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  flex: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  appBarSide: { width: 56, flexDirection: 'row', alignItems: 'center' },
  appBarAction: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center', fontSize: 20 },
  greetingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  greeting: { fontSize: 24, fontWeight: 'bold' },
  subtitle: { fontSize: 16 },
  iconButton: iconTarget(24),
  stripHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 16,
  },
  heading: { fontSize: 24, fontWeight: 'bold' },
  listHeading: { textAlign: 'left', paddingHorizontal: 16, paddingVertical: 8 },
  seeAll: { fontSize: 16, color: toCss('#FF2196F3') },
  error: { paddingHorizontal: 16 },
  loading: { alignItems: 'center' },
  loadingTitle: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginTop: 16 },
  loadingHint: { fontSize: 16, fontWeight: 'normal', textAlign: 'center', marginTop: 8 },
});
