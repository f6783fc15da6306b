import MaterialIcons from '../../ui/MaterialIcons';
import type { ParamListBase } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePlayer } from '../../playback/PlayerContext';
import { BackButton } from '../../ui/PageAppBar';
import { iconName } from '../../ui/icons';
import { useNearEndPaging } from '../paging';
import { StationList } from '../stations/StationList';
import { searchIndex, searchStations, type LazyMatches } from './matching';
import { Text, TextInput } from '../../ui/text';

export const SEARCH_DEBOUNCE_MS = 1500;
const PAGE_SIZE = 10;
const PAGE_THRESHOLD = 200;

export const TEXT_START = 'Escribe algo para comenzar a buscar \u{1F680}';
export const TEXT_NO_QUERY = 'Por favor ingresa un término de búsqueda';
export const TEXT_NO_RESULTS = 'No se encontraron resultados \u2639\uFE0F';

type Body = 'suggestions' | 'results';

function Centred({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.message}>{text}</Text>
    </View>
  );
}

/** The full-screen search page over the catalogue. */
export function SearchScreen({ navigation }: StackScreenProps<ParamListBase>) {
  const { player } = usePlayer();
  const [query, setQuery] = useState('');
  const [body, setBody] = useState<Body>('suggestions');
  // Bumped whenever the results view is built again, so it starts from its first page.
  const [resultsBuild, setResultsBuild] = useState(0);
  const [suggestionsBuild, setSuggestionsBuild] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const input = useRef<TextInput>(null);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const showResults = () => {
    setBody('results');
    setResultsBuild((n) => n + 1);
  };

  useEffect(() => {
    if (body !== 'suggestions' || query === '') return;
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      input.current?.blur();
      showResults();
    }, SEARCH_DEBOUNCE_MS);
    // An empty query leaves a pending timer running, so there is no cleanup here.
  }, [body, query, suggestionsBuild]);

  useEffect(() => cancelTimer, []);

  // Lowers the catalogue's names while the user types, not when the results are due.
  useEffect(() => {
    const idle = setTimeout(() => searchIndex(player.stations.value), 0);
    return () => clearTimeout(idle);
  }, [player]);

  const matches = useMemo<LazyMatches | null>(
    () =>
      body === 'results' && query !== '' ? searchStations(player.stations.value, query) : null,
    // The catalogue is read when the results view is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [body, query, resultsBuild],
  );

  const [paging, setPaging] = useState<{ matches: LazyMatches | null; shown: number }>({
    matches: null,
    shown: 0,
  });
  let shown = paging.shown;
  if (paging.matches !== matches) {
    shown = matches ? matches.upTo(PAGE_SIZE) : 0;
    setPaging({ matches, shown });
  }

  const resultsPaging = useNearEndPaging({
    threshold: PAGE_THRESHOLD,
    shown,
    // Each built results view is measured afresh.
    resetKey: matches,
    onNearEnd: () => {
      if (!matches) return;
      setPaging((p) =>
        p.matches === matches && matches.hasMoreThan(p.shown)
          ? { matches, shown: matches.upTo(p.shown + PAGE_SIZE) }
          : p,
      );
    },
  });

  const clear = () => {
    setQuery('');
    cancelTimer();
    setPaging({ matches, shown: 0 });
  };

  const back = () => {
    cancelTimer();
    setPaging({ matches, shown: 0 });
    navigation.goBack();
  };

  let content;
  if (body === 'suggestions') {
    content =
      query === '' ? (
        <Centred text={TEXT_START} />
      ) : (
        <View style={styles.centre}>
          <ActivityIndicator testID="search-waiting" size="large" />
        </View>
      );
  } else if (query === '') {
    content = <Centred text={TEXT_NO_QUERY} />;
  } else if (!matches || matches.upTo(1) === 0) {
    content = <Centred text={TEXT_NO_RESULTS} />;
  } else {
    content = (
      <StationList
        // A new scroll view for each built results view, so it starts at offset 0.
        key={resultsBuild}
        testID="search-results"
        stations={matches.first(shown)}
        count={shown}
        {...resultsPaging}
        style={styles.flex}
      />
    );
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.appBar}>
        <BackButton onPress={back} style={styles.iconButton} />
        <TextInput
          ref={input}
          testID="search-field"
          accessibilityLabel="Buscar"
          placeholder="Buscar"
          autoFocus
          returnKeyType="search"
          value={query}
          onChangeText={(text) => {
            setQuery(text);
            setBody('suggestions');
            setSuggestionsBuild((n) => n + 1);
          }}
          onFocus={() => {
            if (body !== 'suggestions') {
              setBody('suggestions');
              setSuggestionsBuild((n) => n + 1);
            }
          }}
          onSubmitEditing={showResults}
          style={styles.field}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Borrar"
          style={styles.iconButton}
          onPress={clear}
        >
          <MaterialIcons name={iconName(0xe168)} size={24} color="black" />
        </Pressable>
      </View>
      <View style={styles.flex}>{content}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  flex: { flex: 1 },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  iconButton: { padding: 12 },
  // Material's field padding inside the app bar.
  field: { flex: 1, fontSize: 18, paddingHorizontal: 16, paddingVertical: 12 },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  message: { fontSize: 20, textAlign: 'center' },
});
