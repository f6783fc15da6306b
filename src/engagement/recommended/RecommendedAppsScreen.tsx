/*
 * Loads a remote list of apps once per mount and draws it as category headings, each over a
 * two-column grid of cards. createRecommendedAppsScreen closes over the services and returns the
 * component, whose state moves from waiting to either an error text or the grouped list, and each
 * render picks the body from that state. Pressing a card goes through openAppPage, which opens the
 * store page or shows a notice in the shell. The app bar, and the banner when a slot supplies one,
 * surround whichever body is drawn.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useApp, type AppShell } from '../../shell/AppContext';
import { LoadingDots } from '../../ui/LoadingDots';
import { PageAppBar } from '../../ui/PageAppBar';
import type { UrlOpener } from '../../platform/links/port';
import { RECOMMENDED_APPS_TITLE, type EngagementServices } from '../services';
import { appStorePageUrl } from '../../platform/review/storePage';
import { AppCard } from './AppCard';
import {
  failureText,
  groupByCategory,
  loadRecommendedApps,
  type AppCategory,
  type RecommendedApp,
} from './recommendedApps';
import { Text } from '../../ui/text';

export { RECOMMENDED_APPS_TITLE } from '../services';
export const NO_CONTENT = 'No hay contenido por ahora \u2639\uFE0F';

/**
 * The status field tells the variants apart, so a message exists only after a failure and
 * categories only after a success. An empty list is still 'done' and is recognised by its length.
 * The underscore keeps the name clear of the imported View component.
 */
type View_ =
  | { status: 'waiting' }
  | { status: 'error'; message: string }
  | { status: 'done'; categories: AppCategory[] };

/** Opens the store page of an app, or says it could not. */
export async function openAppPage(
  app: RecommendedApp,
  urlOpener: UrlOpener,
  shell: Pick<AppShell, 'showNotice'>,
): Promise<void> {
  const address = appStorePageUrl(app.package);
  // Only a strict true opens the page. A rejection from canOpen or open is not turned into the
  // notice; it reaches the caller.
  if ((await urlOpener.canOpen(address)) === true) {
    await urlOpener.open(address);
    return;
  }
  shell.showNotice(
    `No se pudo abrir ${address}`,
    'Asegurate de tener un app compatible instalada',
    {
      codePoint: 0xe578,
      size: 32,
      color: '#FFFFFFFF',
    },
  );
}

/** The page listing other applications by category, bound to its services. */
export function createRecommendedAppsScreen(services: EngagementServices) {
  // Each call of the factory makes a new component type, which React would remount and load again,
  // so it has to be called outside rendering.
  return function RecommendedAppsScreen() {
    const { shell, slots } = useApp();
    // The hook renders again when the window changes size, so the cells follow a rotation: a width
    // of 360 gives (360 - 16) / 2 = 172 for each.
    const { width } = useWindowDimensions();
    const [view, setView] = useState<View_>({ status: 'waiting' });

    useEffect(() => {
      // Cleared on unmount, so a read that finishes late no longer sets state.
      let live = true;
      loadRecommendedApps(services.readRemoteText, services.packageInfo).then(
        (apps) => live && setView({ status: 'done', categories: groupByCategory(apps) }),
        (error: unknown) => {
          // The user sees a Spanish text; the details are for whoever reads the log.
          console.warn('The recommended apps could not be read:', error);
          if (live) setView({ status: 'error', message: failureText(error) });
        },
      );
      return () => {
        live = false;
      };
    }, []);

    // JSX takes a lowercase tag for a host element, so the slot needs a capitalised local name.
    const Banner = slots.banner;
    // Two columns with 16 between them: square cells.
    const cell = (width - 16) / 2;
    let body;
    if (view.status === 'waiting') {
      body = (
        <View style={styles.centre} testID="recommended-apps-waiting">
          <LoadingDots size={64} color="#FFFFFFFF" />
        </View>
      );
    } else if (view.status === 'error') {
      body = (
        <View style={styles.centre}>
          <Text style={styles.centredText}>{`Error: ${view.message}`}</Text>
        </View>
      );
    } else if (view.categories.length === 0) {
      body = (
        <View style={styles.centre}>
          <Text style={styles.centredText}>{NO_CONTENT}</Text>
        </View>
      );
    } else {
      // groupByCategory returns each category once, which makes it usable as a key. A package may
      // occur twice in the remote list, so the card key adds the index.
      body = (
        <ScrollView style={styles.flex} testID="recommended-apps-list">
          {view.categories.map(({ category, apps }) => (
            <View key={category}>
              <Text accessibilityRole="header" style={styles.category}>
                {category}
              </Text>
              <View style={styles.grid}>
                {apps.map((app, index) => (
                  <AppCard
                    key={`${app.package}:${index}`}
                    app={app}
                    size={cell}
                    onPress={() => {
                      openAppPage(app, services.urlOpener, shell).catch(() => {});
                    }}
                  />
                ))}
              </View>
            </View>
          ))}
        </ScrollView>
      );
    }

    return (
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <PageAppBar title={RECOMMENDED_APPS_TITLE} />
        <View style={styles.flex}>{body}</View>
        {Banner ? <Banner /> : null}
      </SafeAreaView>
    );
  };
}

/**
 * The grid's columnGap has to stay equal to the 16 subtracted for the cell size: 172 + 16 + 172
 * fills 360 exactly, and a wider gap would wrap every card onto its own row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  flex: { flex: 1 },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  centredText: { textAlign: 'center' },
  category: { fontSize: 24, fontWeight: '700', padding: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 16 },
});
