import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import {
  CardStyleInterpolators,
  createStackNavigator,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { CastLink } from '../cast/links';
import type { FavoritesStore } from '../catalogue/storeTypes';
import type { RadioEntity } from '../catalogue/radioEntity';
import { PlayerContext, type PlayerContextValue } from '../playback/PlayerContext';
import type { PlayerControllerApi } from '../playback/types';
import type { AppLifecycle, AppVisibility } from '../platform/lifecycle/port';
import { HomeScreen } from '../screens/home/HomeScreen';
import {
  AppContext,
  type AppContextValue,
  type AppShell,
  type AppSlots,
  type ExtraRoute,
} from '../shell/AppContext';
import { lazyScreen, preloadLazyScreens } from '../shell/lazyScreen';
import { BlurTargets, BlurTargetsContext, PageBlurTarget } from '../ui/navigation/blurTargets';
import { Coverable, CoveringProvider, useCoverings } from '../ui/navigation/covering';
import { DialogRoute, type DialogEntry } from '../ui/navigation/DialogRoute';
import { documentTitle } from '../ui/navigation/documentTitle';
import { PageFocus, type PageEvents } from '../ui/navigation/pageFocus';
import { diffStacks } from '../ui/navigation/stackDiff';
import { NoticeController } from '../ui/notice/noticeController';
import { NoticeView } from '../ui/notice/NoticeView';
import { installNoticeController } from '../ui/notice/showNotice';
import type { AppRouteObserver } from '../shell/routeObserver';
import type { RouteInfo, RouteName } from '../shell/routes';
import type { NoticeIcon, NoticeStyle } from '../ui/notice/types';
import { appTheme, toCss } from '../ui/theme';
import { GestureRoot } from './gestureRoot';
import { browserStepUnderway, noteOverlayOnLeave, webHistory } from './webHistory';

/** What the root is given by start-up. */
export interface AppServices {
  /** Called once, when the root is first shown. */
  createPlayerController: () => PlayerControllerApi;
  /** Runs right after the player controller exists (the cast controller is created here). */
  onPlayerCreated?: (player: PlayerControllerApi) => void;
  favorites: FavoritesStore;
  routeObserver: AppRouteObserver;
  lifecycle: AppLifecycle;
  /** Gets every foreground and background report. */
  onVisibilityChange?: (state: AppVisibility) => void;
  /** Runs on the detached notice, after the player controller's `onAppDetached`. */
  onDetached?: () => void;
  castLink?: () => CastLink | null;
  edition: string;
  slots?: AppSlots;
  extraRoutes?: readonly ExtraRoute[];
}

export interface RadioAppProps {
  services: AppServices;
  /** Gets the shell once the root is shown, for code outside the screens. */
  onShellReady?: (shell: AppShell) => void;
}

// Internal route names; the observer sees the search page and dialogs as unnamed.
export const SEARCH_ROUTE = 'search-page';
const DIALOG_ROUTE = 'dialog-route';
const SHEET_ROUTE = 'sheet-route';

const Stack = createStackNavigator<ParamListBase>();

// Only the home page is drawn at start; the other pages' code comes after the first frame.
const FavoritesScreen = lazyScreen(() =>
  import('../screens/favorites/FavoritesScreen').then((m) => m.FavoritesScreen),
).Screen;
const PlayerScreen = lazyScreen(() =>
  import('../playback/PlayerScreen').then((m) => m.PlayerScreen),
).Screen;
const SearchScreen = lazyScreen(() =>
  import('../screens/search/SearchScreen').then((m) => m.SearchScreen),
).Screen;

// The browser's address of each page; dialogs and sheets have none.
function pagePath(route: string): string | null {
  if (route === DIALOG_ROUTE || route === SHEET_ROUTE) return null;
  if (route === SEARCH_ROUTE) return '/buscar';
  return route.startsWith('/') ? route : `/${route}`;
}

// The card must bound its page's height, or a page's list grows instead of scrolling on the web.
const pageOptions: StackNavigationOptions = { headerShown: false, cardStyle: { flex: 1 } };

// The browser's title of each page; the home page shows the application's name.
const FAVORITES_TITLE = { title: 'Favoritos' };
const PLAYER_TITLE = { title: 'Reproduciendo ahora' };
const SEARCH_TITLE = { title: 'Buscar' };

// Pages, not the dialogs and sheets above them, are what the loading overlay's blur draws from.
function pageLayout({
  route,
  navigation,
  children,
}: {
  route: { key: string; name: string };
  navigation: PageEvents;
  children: ReactElement;
}) {
  if (route.name === DIALOG_ROUTE || route.name === SHEET_ROUTE) return children;
  return (
    <PageBlurTarget routeKey={route.key}>
      <PageFocus navigation={navigation}>{children}</PageFocus>
    </PageBlurTarget>
  );
}

const fadePage: StackNavigationOptions = {
  cardStyleInterpolator: CardStyleInterpolators.forFadeFromCenter,
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 500 } },
    close: { animation: 'timing', config: { duration: 500 } },
  },
};

const overlayRoute: StackNavigationOptions = {
  presentation: 'transparentModal',
  cardStyle: { flex: 1, backgroundColor: 'transparent' },
  cardOverlayEnabled: false,
  cardStyleInterpolator: CardStyleInterpolators.forFadeFromCenter,
  gestureEnabled: false,
};

// Until the platform reports its insets, draw without any rather than draw nothing.
const NO_INSETS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

type StackRoute = { key: string; name: string; params?: object };

/** The root of the user interface: routes, shell, notice and lifecycle. */
export function RadioApp({ services, onShellReady }: RadioAppProps) {
  const [player] = useState(() => {
    const created = services.createPlayerController();
    services.onPlayerCreated?.(created);
    return created;
  });
  const [notices] = useState(() => new NoticeController());
  const [blurTargets] = useState(() => new BlurTargets());
  const coverings = useCoverings();
  const [navigationRef] = useState(() => createNavigationContainerRef<ParamListBase>());
  const dialogs = useRef(new Map<string, DialogEntry>());
  const routeInfo = useRef(new Map<string, RouteInfo>());
  // Closed dialogs the browser's forward button brought back; they close again unreported.
  const unreported = useRef(new Set<string>());
  const [history] = useState(() => webHistory(pagePath));
  const shownStack = useRef<StackRoute[]>([]);
  const pending = useRef<(() => void)[]>([]);
  const nextDialogId = useRef(1);
  const servicesRef = useRef(services);
  useEffect(() => {
    servicesRef.current = services;
  });

  const shell = useMemo<AppShell>(() => {
    const whenReady = (action: () => void) => {
      if (navigationRef.isReady()) action();
      else pending.current.push(action);
    };
    return {
      goTo(route: RouteName, station?: RadioEntity, options?: { started?: boolean }) {
        whenReady(() => {
          if (navigationRef.getCurrentRoute()?.name === route) return;
          const params =
            route === '/radio' && station
              ? { station, started: options?.started === true }
              : undefined;
          navigationRef.dispatch(StackActions.push(route, params));
        });
      },
      openPage(name: string) {
        whenReady(() => {
          if (navigationRef.getCurrentRoute()?.name === name) return;
          navigationRef.dispatch(StackActions.push(name));
        });
      },
      openSearch() {
        whenReady(() => navigationRef.dispatch(StackActions.push(SEARCH_ROUTE)));
      },
      back() {
        if (notices.isShowing) {
          notices.close();
          return;
        }
        whenReady(() => {
          if (navigationRef.canGoBack()) navigationRef.goBack();
        });
      },
      showDialog(render, options) {
        return new Promise<void>((resolve) => {
          const id = String(nextDialogId.current++);
          dialogs.current.set(id, {
            render: render as (close: () => void) => ReactElement,
            resolve,
            name: options?.name ?? null,
            label: options?.label ?? '',
            kind: options?.kind ?? 'dialog',
            dismissible: options?.dismissible ?? true,
            routeKey: null,
          });
          whenReady(() =>
            navigationRef.dispatch(
              StackActions.push(options?.kind === 'sheet' ? SHEET_ROUTE : DIALOG_ROUTE, { id }),
            ),
          );
        });
      },
      showNotice(title: string, message: string, icon: NoticeIcon, style?: NoticeStyle) {
        notices.show(title, message, icon, style);
      },
      afterNextFrame(callback: () => void) {
        // The frame callback runs before drawing; the macrotask after it runs once the frame is drawn.
        requestAnimationFrame(() => setTimeout(callback, 0));
      },
    };
  }, [navigationRef, notices]);

  const screenListeners = useMemo(
    () => ({
      beforeRemove: (event: { data: { action: { source?: string } }; preventDefault(): void }) => {
        // A full-screen layer (an ad) takes the browser's back, as the ad SDK's own screen takes
        // Android's: the page under it stays, and the navigator puts the browser's entry back.
        // Only the navigator's own answer to that back: a screen closing itself names its route.
        const browserBack = event.data.action.source === undefined && browserStepUnderway();
        if (browserBack && coverings.takeBack()) event.preventDefault();
      },
    }),
    [coverings],
  );

  useEffect(
    () =>
      noteOverlayOnLeave(() => {
        const top = navigationRef.getCurrentRoute()?.name;
        return top === DIALOG_ROUTE || top === SHEET_ROUTE;
      }),
    [navigationRef],
  );

  useEffect(() => {
    installNoticeController(notices);
    return () => {
      notices.close();
      installNoticeController(null);
    };
  }, [notices]);

  useEffect(() => {
    // Once the home page is drawn, so a tap finds the next page's code already there.
    shell.afterNextFrame(() => void preloadLazyScreens());
  }, [shell]);

  useEffect(() => {
    onShellReady?.(shell);
    // Once per root; the shell never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shell]);

  useEffect(() => {
    const { lifecycle } = services;
    const offVisibility = lifecycle.onVisibilityChange((state) => {
      servicesRef.current.onVisibilityChange?.(state);
    });
    const offDetached = lifecycle.onDetached(() => {
      player.onAppDetached();
      servicesRef.current.onDetached?.();
    });
    return () => {
      offVisibility();
      offDetached();
      void player.disposePlayer();
    };
    // The lifecycle source is fixed for the life of the root.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [player]);

  const infoFor = (route: StackRoute): RouteInfo => {
    const known = routeInfo.current.get(route.key);
    if (known) return known;
    let info: RouteInfo;
    if (route.name === DIALOG_ROUTE || route.name === SHEET_ROUTE) {
      const id = (route.params as { id?: string } | undefined)?.id;
      const entry = id ? dialogs.current.get(id) : undefined;
      if (entry) entry.routeKey = route.key;
      else unreported.current.add(route.key);
      info = { name: entry?.name ?? null, kind: route.name === SHEET_ROUTE ? 'sheet' : 'dialog' };
    } else if (route.name === SEARCH_ROUTE) {
      info = { name: null, kind: 'page' };
    } else {
      info = { name: route.name, kind: 'page' };
    }
    routeInfo.current.set(route.key, info);
    return info;
  };

  const followStack = () => {
    const state = navigationRef.getRootState();
    const next = (state?.routes ?? []) as StackRoute[];
    const change = diffStacks(shownStack.current, next);
    const previous = shownStack.current;
    shownStack.current = next;
    const observer = servicesRef.current.routeObserver;
    const reported = (route: StackRoute) => !unreported.current.has(route.key);
    if (change.type === 'push') {
      for (const route of change.entries) {
        const info = infoFor(route);
        if (reported(route)) observer.didPush(info);
      }
    } else if (change.type === 'pop') {
      for (const route of change.entries) if (reported(route)) observer.didPop(infoFor(route));
    } else {
      for (const route of next) infoFor(route);
    }
    // Settle dialogs whose route is gone, however it went.
    const alive = new Set(next.map((r) => r.key));
    for (const route of previous) {
      if (alive.has(route.key)) continue;
      routeInfo.current.delete(route.key);
      unreported.current.delete(route.key);
      for (const [id, entry] of dialogs.current) {
        if (entry.routeKey === route.key) {
          dialogs.current.delete(id);
          entry.resolve();
        }
      }
    }
  };

  const onReady = () => {
    followStack();
    const queued = pending.current.splice(0);
    for (const action of queued) action();
  };

  const theme = useMemo(() => appTheme(services.edition), [services.edition]);
  const navigationTheme = useMemo<Theme>(
    () => ({
      ...DefaultTheme,
      colors: {
        ...DefaultTheme.colors,
        primary: toCss(theme.colors.primary),
        background: toCss(theme.colors.background),
        card: toCss(theme.colors.surface),
        text: toCss(theme.colors.onSurface),
      },
    }),
    [theme],
  );

  const titleOptions = useMemo(() => {
    const appName = `Radios ${services.edition}`;
    return {
      formatter: (options: { title?: string } | undefined, route: { name: string } | undefined) =>
        documentTitle(
          {
            pageTitle: options?.title,
            overlay: route?.name === DIALOG_ROUTE || route?.name === SHEET_ROUTE,
            // Only a browser has a document; read through globalThis so the Android graph needs no DOM types.
            shown: (globalThis as { document?: { title: string } }).document?.title ?? '',
          },
          appName,
        ),
    };
  }, [services.edition]);

  const slots = services.slots;
  const castLink = services.castLink;
  const context = useMemo<AppContextValue>(
    () => ({
      favorites: services.favorites,
      shell,
      theme,
      edition: services.edition,
      slots: slots ?? {},
    }),
    [services.favorites, shell, theme, services.edition, slots],
  );
  const playerContext = useMemo<PlayerContextValue>(
    () => ({ player, castLink: castLink ?? (() => null) }),
    [player, castLink],
  );

  const OverlayHost = slots?.overlayHost;
  const extraRoutes = services.extraRoutes ?? [];

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
        <ServicesProvider app={context} player={playerContext}>
          <BlurTargetsContext.Provider value={blurTargets}>
            <CoveringProvider value={coverings}>
              <View style={styles.fill}>
                <Coverable coverings={coverings} style={styles.fill}>
                  <NavigationContainer
                    ref={navigationRef}
                    linking={history}
                    theme={navigationTheme}
                    documentTitle={titleOptions}
                    onReady={onReady}
                    onStateChange={followStack}
                  >
                    <Stack.Navigator
                      initialRouteName="/"
                      screenOptions={pageOptions}
                      screenListeners={screenListeners}
                      screenLayout={pageLayout}
                    >
                      <Stack.Screen name="/" component={HomeScreen} />
                      <Stack.Screen
                        name="/favorites"
                        component={FavoritesScreen}
                        options={{ ...fadePage, ...FAVORITES_TITLE }}
                      />
                      <Stack.Screen
                        name="/radio"
                        component={PlayerScreen}
                        options={{ ...fadePage, ...PLAYER_TITLE }}
                      />
                      <Stack.Screen
                        name={SEARCH_ROUTE}
                        component={SearchScreen}
                        options={SEARCH_TITLE}
                      />
                      {extraRoutes.map((extra) => (
                        <Stack.Screen
                          key={extra.name}
                          name={extra.name}
                          component={extra.component}
                          options={{
                            ...(extra.transition === 'default' ? {} : fadePage),
                            title: extra.title,
                          }}
                        />
                      ))}
                      <Stack.Screen name={DIALOG_ROUTE} options={overlayRoute}>
                        {(props) => (
                          <DialogRoute {...props} dialogs={dialogs.current} kind="dialog" />
                        )}
                      </Stack.Screen>
                      <Stack.Screen name={SHEET_ROUTE} options={overlayRoute}>
                        {(props) => (
                          <DialogRoute {...props} dialogs={dialogs.current} kind="sheet" />
                        )}
                      </Stack.Screen>
                    </Stack.Navigator>
                  </NavigationContainer>
                  <NoticeView controller={notices} />
                </Coverable>
                {OverlayHost ? (
                  <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
                    <OverlayHost />
                  </View>
                ) : null}
              </View>
            </CoveringProvider>
          </BlurTargetsContext.Provider>
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

function ServicesProvider(props: {
  app: AppContextValue;
  player: PlayerContextValue;
  children: ReactNode;
}) {
  return (
    <AppContext.Provider value={props.app}>
      <PlayerContext.Provider value={props.player}>{props.children}</PlayerContext.Provider>
    </AppContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
