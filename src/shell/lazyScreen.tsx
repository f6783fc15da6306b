import { useContext, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingDots } from '../ui/LoadingDots';
import { Text } from '../ui/text';
import { AppContext } from './AppContext';

/** Below this a screen's code arrives unnoticed: the page stays blank instead of flashing dots. */
export const LAZY_SCREEN_DOTS_AFTER_MS = 300;

const DEFAULT_DOTS_COLOR = '#FF2196F3';

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message || error.name : String(error);

const registered: (() => Promise<void>)[] = [];

/**
 * Fetches every lazy screen's code in the background; resolves when all fetches have
 * settled. A failure is left for the screen's own try.
 */
export async function preloadLazyScreens(): Promise<void> {
  await Promise.all(registered.map((preload) => preload().catch(() => {})));
}

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Fetches the screen's code ahead of use; a failed fetch is tried again on the next call. */
  preload: () => Promise<void>;
}

/**
 * A screen whose code is fetched the first time it is shown (or preloaded), so the
 * first load carries only what the first frame draws. Once fetched it renders at once.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  registered.push(preload);

  function Screen(props: P) {
    const [state, setState] = useState<
      | { kind: 'ready'; component: ComponentType<P> }
      | { kind: 'waiting' }
      | { kind: 'failed'; text: string }
    >(() => (loaded ? { kind: 'ready', component: loaded } : { kind: 'waiting' }));
    // Dialogs may be drawn outside the root's context (tests); the dots then take the default colour.
    const dotsColor = useContext(AppContext)?.theme.colors.primary ?? DEFAULT_DOTS_COLOR;
    const [showDots, setShowDots] = useState(false);
    const waiting = state.kind === 'waiting';

    useEffect(() => {
      if (!waiting) return;
      let live = true;
      const timer = setTimeout(() => live && setShowDots(true), LAZY_SCREEN_DOTS_AFTER_MS);
      preload().then(
        () => live && loaded && setState({ kind: 'ready', component: loaded }),
        (error: unknown) => live && setState({ kind: 'failed', text: errorText(error) }),
      );
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }, [waiting]);

    if (state.kind === 'ready') {
      const Loaded = state.component;
      return <Loaded {...props} />;
    }
    return (
      <View testID="screen-loading" style={styles.page}>
        {state.kind === 'failed' ? (
          <Text style={styles.error}>{`Error: ${state.text}`}</Text>
        ) : showDots ? (
          <LoadingDots size={48} color={dotsColor} />
        ) : null}
      </View>
    );
  }
  return { Screen, preload };
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  error: { paddingHorizontal: 16, textAlign: 'center' },
});
