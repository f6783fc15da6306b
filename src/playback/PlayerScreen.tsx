/*
 * Shows the full-screen player and, once after it mounts, decides whether the station it was
 * opened for has to be started. The controls read the player's observables and send commands back
 * to that same player, so a press shows its result when the observables change and not from the
 * command's return value. Artwork, name and transport buttons each subscribe for themselves, which
 * keeps a change in one from redrawing the whole screen. The cast link is asked for at the moment
 * of use: once for the title and once more when the opening step runs.
 */
import MaterialIcons from '../ui/MaterialIcons';
import type { ParamListBase } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useApp } from '../shell/AppContext';
import { usePlayer } from './PlayerContext';
import { iconName } from '../ui/icons';
import { useObservable } from '../core/observable';
import { SECONDARY_TEXT, toCss } from '../ui/theme';
import type { RadioEntity } from '../catalogue/radioEntity';
import { StationPicture } from '../screens/stations/StationPicture';
import { FavoriteButton } from './FavoriteButton';
import { NowPlayingLine } from './NowPlayingLine';
import { PlayPauseButton, RECONNECTING, useReconnecting } from './PlayPauseButtons';
import { SeekBar } from './SeekBar';
import { SleepTimerButton } from './SleepTimerButton';
import type { PlayerControllerApi } from './types';
import type { CastLink } from '../cast/links';
import { Text } from '../ui/text';
import { iconTarget } from '../ui/touchTarget';

/** What the route "/radio" may be pushed with. */
export interface PlayerRouteArgument {
  /**
   * Left out, the screen opens on whatever station the player already has.
   */
  station?: RadioEntity;
  /**
   * The opener has already called `playStation` for `station`. Until that call
   * has moved the player, `currentStation` is still the previous station, so
   * the opening step must not start anything itself.
   */
  started?: boolean;
}

/** Starts the station the screen was opened for, unless that would change nothing. */
export function openPlayer(
  player: PlayerControllerApi,
  argument: PlayerRouteArgument | undefined,
  cast: CastLink | null,
): void {
  if (argument?.started) return;
  // The fallback means that opening without a station can still start playback. With station 7
  // current but paused, this ends in playStation('7'); with 7 already playing, nothing is called.
  const station = argument?.station ?? player.currentStation.value;
  // Neither an argument nor a current station: there is nothing to start, and the screen opens
  // empty.
  if (!station) return;
  // While casting, being the current station is enough to leave it alone. The local `playing` flag
  // is consulted only in the other branch, where a current but paused station is started again.
  if (cast?.isCasting()) {
    if (player.isCurrent(station.id)) return;
  } else if (player.isCurrent(station.id) && player.playing) {
    // Calling playStation here would restart a stream that is already being heard.
    return;
  }
  // Not awaited, because the caller is an effect and the screen follows the outcome through the
  // player's observables. The id is a number in the catalogue, and playStation takes it as a
  // string.
  void player.playStation(String(station.id));
}

/**
 * The width comes from the window hook, so a rotation or a resized window gives a new picture
 * size: 400 wide gives 280, 800 wide gives 560. Without a station there is no card at all, not
 * even its shadow.
 */
function StationArtwork() {
  const { player } = usePlayer();
  const station = useObservable(player.currentStation);
  const { width } = useWindowDimensions();
  if (!station) return null;
  // 70% of the width wide; the height follows the picture.
  return (
    <View style={styles.artworkCard}>
      <StationPicture testID="player-artwork" uri={station.image} width={width * 0.7} fit="cover" />
    </View>
  );
}

/**
 * Without a station a zero-height view stands in, so the line below it sits at the top of the box.
 */
function StationName() {
  const { player } = usePlayer();
  const station = useObservable(player.currentStation);
  if (!station) return <View style={styles.nameSpace} />;
  return (
    <Text testID="player-station-name" numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
      {station.name}
    </Text>
  );
}

/** The opacity of a control that cannot be used now. */
const DISABLED_OPACITY = 0.38;

/**
 * `enabled` only governs presses; the colour is not derived from it. A caller that disables the
 * button must pass the faded colour as well, as the previous and next buttons do.
 */
function TransportButton(props: {
  codePoint: number;
  label: string;
  size: number;
  enabled: boolean;
  color: string;
  onPress?: () => void;
  /** A switch's on/off state, told to the screen reader. */
  checked?: boolean;
}) {
  // Compared with undefined and not tested for truth: a switch that is off passes false and must
  // still be announced as a switch.
  const toggle = props.checked !== undefined;
  return (
    <Pressable
      accessibilityRole={toggle ? 'switch' : 'button'}
      accessibilityLabel={props.label}
      aria-checked={props.checked}
      disabled={!props.enabled}
      style={iconTarget(props.size)}
      onPress={props.onPress}
    >
      <MaterialIcons name={iconName(props.codePoint)} size={props.size} color={props.color} />
    </Pressable>
  );
}

/**
 * The first and last flags come from the player and follow its present order, so toggling shuffle
 * can enable or disable the previous and next buttons without a change of station.
 */
function PlaybackControls() {
  const { theme } = useApp();
  const { player } = usePlayer();
  const isFirst = useObservable(player.isFirst);
  const isLast = useObservable(player.isLast);
  const shuffle = useObservable(player.shuffleEnabled);
  const primary = toCss(theme.colors.primary);
  const secondary = toCss(theme.colors.secondary);
  // Disabled reads apart from off (shuffle's secondary colour): the same colour, faded.
  const disabled = toCss(theme.colors.secondary, DISABLED_OPACITY);
  // The invisible placeholder balances the shuffle button: two items stand on either side of
  // play/pause, which keeps it near the middle of the row.
  return (
    <View style={styles.controls}>
      {/* Only keeps the row's spacing: drawn invisible, and nothing to touch or to read. */}
      <View
        testID="player-placeholder"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={iconTarget(32)}
      >
        <MaterialIcons name={iconName(0xe318)} size={32} color="transparent" />
      </View>
      <TransportButton
        codePoint={0xe5be}
        label="Anterior"
        size={32}
        enabled={!isFirst}
        color={isFirst ? disabled : primary}
        onPress={() => void player.previous()}
      />
      <PlayPauseButton />
      <TransportButton
        codePoint={0xe5bd}
        label="Siguiente"
        size={32}
        enabled={!isLast}
        color={isLast ? disabled : primary}
        onPress={() => void player.next()}
      />
      <TransportButton
        codePoint={0xe5a1}
        label="Aleatorio"
        size={24}
        enabled
        color={shuffle ? primary : secondary}
        checked={shuffle}
        onPress={() => void player.toggleShuffle()}
      />
    </View>
  );
}

/** Says that a lost stream is being opened again; always the gap's height, so nothing moves. */
function ReconnectingLine() {
  // The outer view is drawn in both states and only the text comes and goes, so the 32 points of
  // height are reserved before they are needed.
  const reconnecting = useReconnecting();
  return (
    <View testID="player-status-line" style={[styles.gap, styles.statusLine]}>
      {reconnecting ? (
        <Text accessibilityLiveRegion="polite" style={styles.status}>
          {RECONNECTING}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The base param list says nothing about this route's parameters, which is why they are cast to
 * PlayerRouteArgument below.
 */
type Props = StackScreenProps<ParamListBase>;

/** The screen of the route "/radio". */
export function PlayerScreen({ navigation, route }: Props) {
  const { slots } = useApp();
  const { player, castLink } = usePlayer();
  // Both are decided once, when the screen is built.
  const [casting] = useState(() => castLink()?.isCasting() ?? false);
  // Held in state so that the effect opens what the screen was first given; parameters set later
  // on the same route do not change it.
  const [argument] = useState(() => route.params as PlayerRouteArgument | undefined);
  // Effects run after the first render, so that render can still show the previous station before
  // the opening step moves the player.
  useEffect(() => {
    openPlayer(player, argument, castLink());
    // Once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // A capitalised name is needed for JSX to treat the value as a component. With no banner the
  // slot keeps its 50 points, so the controls stay where they are.
  const Banner = slots.banner;

  // The two flex2 spacers share the spare height equally above and below the artwork. When the
  // content is taller than the window they shrink to nothing and the body scrolls.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.appBar}>
        {navigation.canGoBack() ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Atrás"
            style={styles.back}
            onPress={() => navigation.goBack()}
          >
            <MaterialIcons name={iconName(0xe092)} size={24} color="black" />
          </Pressable>
        ) : null}
        <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {(casting ? 'Transmitiendo' : 'Reproduciendo') + ' ahora'}
        </Text>
        <SleepTimerButton />
      </View>
      {/* It fills a tall screen as a column; a short, wide window (the web's) scrolls to the controls. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.body}>
        <View style={styles.flex2} />
        <View style={styles.centre}>
          <StationArtwork />
        </View>
        <View style={styles.flex2} />
        <View style={styles.nameRow}>
          <View style={styles.nameBox}>
            <StationName />
            <NowPlayingLine testID="player-now-playing" style={styles.song} />
          </View>
          <FavoriteButton />
        </View>
        <View style={styles.gap} />
        <SeekBar />
        <PlaybackControls />
        <ReconnectingLine />
        <View testID="player-banner-slot" style={styles.bannerSlot}>
          {Banner ? <Banner /> : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` on the body, in place of `flex`, lets the content fill a tall window yet grow beyond
 * a short one. `overflow: 'hidden'` on the card clips the picture to its rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { padding: 12 },
  title: { flex: 1, fontSize: 18, marginLeft: 8 },
  scroll: { flex: 1 },
  body: { flexGrow: 1, paddingLeft: 16, paddingRight: 16, paddingTop: 32 },
  flex2: { flex: 2 },
  centre: { alignItems: 'center' },
  artworkCard: {
    borderRadius: 32,
    overflow: 'hidden',
    elevation: 8,
    backgroundColor: 'white',
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  nameBox: { flex: 1 },
  nameSpace: { height: 0 },
  name: { fontSize: 20, fontWeight: '700' },
  song: { fontSize: 16, color: '#616161', marginTop: 4 },
  gap: { height: 32 },
  statusLine: { justifyContent: 'center' },
  status: { textAlign: 'center', fontSize: 14, color: toCss(SECONDARY_TEXT) },
  controls: {
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
  },
  bannerSlot: { height: 50 },
});
