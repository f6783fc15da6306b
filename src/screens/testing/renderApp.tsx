import 'react-native-gesture-handler/jestSetup';

import { act, render } from '@testing-library/react-native';

import type { AppShell, AppSlots } from '../../shell/AppContext';
import { preloadLazyScreens } from '../../shell/lazyScreen';
import { RadioApp, type AppServices } from '../../app/RadioApp';
import { AppRouteObserver } from '../../shell/routeObserver';
import type { RouteInfo } from '../../shell/routes';
import type { CastLink } from '../../cast/links';
import type { RadioEntity } from '../../catalogue/radioEntity';
import { FakeFavorites, FakeLifecycle, FakePlayer } from './fakes';

/** An observer that also writes down every push and pop it is told of. */
export class RecordingObserver extends AppRouteObserver {
  readonly log: string[] = [];

  override didPush(route: RouteInfo): void {
    this.log.push(`push ${route.kind} ${route.name}`);
    super.didPush(route);
  }

  override didPop(route: RouteInfo): void {
    this.log.push(`pop ${route.kind} ${route.name}`);
    super.didPop(route);
  }
}

export interface AppOptions {
  stations?: readonly RadioEntity[];
  favorites?: readonly RadioEntity[];
  slots?: AppSlots;
  castLink?: () => CastLink | null;
  player?: FakePlayer;
  extra?: Partial<AppServices>;
}

/** Renders the whole app on fakes and waits until the shell is there. */
export async function renderApp(options: AppOptions = {}) {
  const player = options.player ?? new FakePlayer(options.stations ?? []);
  const favorites = new FakeFavorites(options.favorites ?? []);
  const observer = new RecordingObserver();
  const lifecycle = new FakeLifecycle();
  let shell: AppShell | null = null;
  const createPlayerController = jest.fn(() => player);
  const services: AppServices = {
    createPlayerController,
    favorites,
    routeObserver: observer,
    lifecycle,
    edition: 'norvia',
    slots: options.slots,
    castLink: options.castLink,
    ...options.extra,
  };
  // The pages' code is already there, as after the first frame in the app.
  await preloadLazyScreens();
  const element = () => <RadioApp services={services} onShellReady={(s) => (shell = s)} />;
  const view = render(element());
  await act(async () => {});
  if (!shell) throw new Error('The shell was not handed out');
  const readyShell: AppShell = shell;
  return {
    ...view,
    player,
    favorites,
    observer,
    lifecycle,
    shell: readyShell,
    services,
    createPlayerController,
    rerenderApp: () => view.rerender(element()),
  };
}

/** Lets the navigator and pending promises settle. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    if (ms > 0) jest.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}
