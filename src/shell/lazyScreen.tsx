import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { LoadingDots } from '../ui/LoadingDots';
import { PageAppBar } from '../ui/PageAppBar';
import { Text } from '../ui/text';
import { toCss } from '../ui/theme';
import { AppContext } from './AppContext';

/** Below this a screen's code arrives unnoticed: the page stays blank instead of flashing dots. */
export const LAZY_SCREEN_DOTS_AFTER_MS = 300;

const DEFAULT_ACCENT = '#FF2196F3';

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
      { kind: 'ready'; component: ComponentType<P> } | { kind: 'waiting' } | { kind: 'failed' }
    >(() => (loaded ? { kind: 'ready', component: loaded } : { kind: 'waiting' }));
    // Dialogs may be drawn outside the root's context (tests); they then take the default colour.
    const accent = useContext(AppContext)?.theme.colors.primary ?? DEFAULT_ACCENT;
    const [showDots, setShowDots] = useState(false);
    const waiting = state.kind === 'waiting';

    useEffect(() => {
      if (!waiting) return;
      let live = true;
      const timer = setTimeout(() => live && setShowDots(true), LAZY_SCREEN_DOTS_AFTER_MS);
      preload().then(
        () => live && loaded && setState({ kind: 'ready', component: loaded }),
        () => live && setState({ kind: 'failed' }),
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
    if (state.kind === 'failed') {
      return <LoadFailed color={accent} onRetry={() => setState({ kind: 'waiting' })} />;
    }
    return (
      <View testID="screen-loading" style={styles.page}>
        {showDots ? <LoadingDots size={48} color={accent} /> : null}
      </View>
    );
  }
  return { Screen, preload };
}

/** The page in place of code that could not be fetched: the way back, and a new try. */
function LoadFailed({ color, onRetry }: { color: string; onRetry: () => void }) {
  // A page has a route below it to go back to; a panel of the home page (the side menu) has none.
  const canGoBack = useContext(NavigationContext)?.canGoBack() ?? false;
  return (
    <View testID="screen-load-failed" style={styles.failed}>
      {canGoBack ? <PageAppBar /> : null}
      <View style={styles.page}>
        <Text style={styles.message}>No se pudo abrir esta página.</Text>
        <Pressable
          accessibilityRole="button"
          hitSlop={4}
          style={[styles.retry, { borderColor: toCss(color) }]}
          onPress={onRetry}
        >
          <Text style={styles.retryText}>Reintentar</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  failed: { flex: 1, backgroundColor: 'white' },
  message: { fontSize: 16, paddingHorizontal: 16, textAlign: 'center', marginBottom: 16 },
  retry: {
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 24,
    borderWidth: 2,
    justifyContent: 'center',
  },
  retryText: { color: 'black', fontSize: 16, fontWeight: '700' },
});
