import { useLayoutEffect } from 'react';

import { adSlots, createAdsService } from '../ads/createAds';
import type { AdsService } from '../ads/adsService';
import { CastButton } from '../cast/CastButton';
import { CastController } from '../cast/castController';
import { DevicePicker } from '../cast/DevicePicker';
import { StationStore } from '../catalogue/stationStore';
import { AnalyticsService } from '../engagement/analytics';
import { createEngagementUi } from '../engagement';
import { NotificationService } from '../engagement/notifications/NotificationService';
import { createRatingPrompt } from '../engagement/rating';
import { createStreamPlayer, initBackgroundAudio } from '../playback/backgroundAudio';
import { PlayerController } from '../playback/playerController';
import { createPlatform } from '../platform/current';
import { reportRootDetached } from '../platform/lifecycle/rootSurface';
import type { Platform } from '../platform/types';
import type { AppShell } from '../shell/AppContext';
import { getEdition } from '../core/edition';
import { RadioApp, type AppServices } from './RadioApp';
import { RemoteCatalogue } from './remoteCatalogue';
import { Root } from './Root';
import { AppRouteObserver } from '../shell/routeObserver';
import type { Shell } from '../shell/shell';
import { startApp } from './startup';
import type { StartedApp, StartupExtensions } from './startup';

const CAST_NOTICE_ICON = { codePoint: 0xe687, color: '#FFFFFFFF' } as const;

/**
 * The composition root: the platform services, the start-up steps of the
 * feature modules, and the long-lived controllers the root component is given.
 */
export function createApplication(platform: Platform) {
  const routeObserver = new AppRouteObserver();
  const analytics = new AnalyticsService(platform.eventLogger);
  let shell: AppShell | null = null;
  let ads: AdsService | null = null;
  let cast: CastController | null = null;
  let services: AppServices | null = null;

  const currentShell = (): AppShell => {
    if (!shell) throw new Error('The navigation shell is not shown yet');
    return shell;
  };
  // Controllers created before the root is shown reach the shell through this.
  const lateShell: Shell = {
    goTo: (route, station, options) => currentShell().goTo(route, station, options),
    back: () => currentShell().back(),
    showDialog: (render, options) => currentShell().showDialog(render, options),
    showNotice: (title, message, icon, style) =>
      currentShell().showNotice(title, message, icon, style),
    afterNextFrame: (callback) => currentShell().afterNextFrame(callback),
  };

  const rating = createRatingPrompt({
    preferences: platform.preferences,
    review: platform.review,
    shell: lateShell,
  });
  routeObserver.onPageOpened(rating.onPageOpened);

  const extensions: StartupExtensions = {
    notifications: () =>
      new NotificationService(platform.messaging, platform.notifications).setUpNotifications(),
    ads: async () => {
      ads = createAdsService({
        network: platform.ads,
        shell: () => lateShell,
        analytics,
        interstitialThreshold: () => RemoteCatalogue.instance.getRemoteInt('interstitial'),
        http: platform.http,
      });
      ads.attachTo(routeObserver);
      await ads.setUpAds();
    },
    backgroundAudio: () => initBackgroundAudio(platform.audio),
  };

  function castController(): CastController {
    if (!cast) throw new Error('The cast controller is created with the player controller');
    return cast;
  }

  function CastAction() {
    const controller = castController();
    return (
      <CastButton
        connected={controller.connected}
        color="black"
        onPress={() =>
          void lateShell.showDialog(
            (close) => <DevicePicker controller={controller} close={close} />,
            { kind: 'sheet' },
          )
        }
      />
    );
  }

  /** What the root component is given; built once, after start-up. */
  function appServices(): AppServices {
    if (services) return services;
    const store = new StationStore();
    const edition = getEdition();
    const engagement = createEngagementUi({
      packageInfo: platform.packageInfo,
      share: platform.share,
      urlOpener: platform.urlOpener,
      review: platform.review,
      readRemoteText: (key) => RemoteCatalogue.instance.getRemoteText(key),
    });
    const adsService = ads;
    services = {
      createPlayerController: () =>
        new PlayerController({
          createPlayer: createStreamPlayer,
          store,
          analytics,
          cast: () => cast,
          trigger: adsService ? adsService.maybeShowInterstitial : undefined,
          onDetached: () => cast?.disconnect(),
        }),
      onPlayerCreated: (player) => {
        cast = new CastController({
          tls: platform.tls,
          browsers: platform.serviceBrowsers,
          notify: (title, message) =>
            lateShell.showNotice(title, message, CAST_NOTICE_ICON, 'casting'),
          player: player as PlayerController,
          edition,
        });
      },
      favorites: store,
      routeObserver,
      lifecycle: platform.lifecycle,
      onVisibilityChange: (state) => {
        adsService?.onAppStateChange(state).catch(() => {});
      },
      castLink: () => cast,
      edition,
      slots: {
        ...adSlots(platform.ads),
        ...engagement.slots,
        castButton: CastAction,
      },
      extraRoutes: engagement.routes,
    };
    return services;
  }

  return {
    platform,
    extensions,
    routeObserver,
    appServices,
    setShell: (value: AppShell) => {
      shell = value;
    },
  };
}

type Application = ReturnType<typeof createApplication>;

// Once per process: on Android the root is mounted again when the activity is
// recreated while the process lives on, and start-up must not run a second time.
let processApplication: Application | Error | null = null;
let processStartup: Promise<StartedApp> | null = null;

function applicationOfProcess(): Application | Error {
  if (!processApplication) {
    try {
      processApplication = createApplication(createPlatform());
    } catch (error) {
      processApplication = error instanceof Error ? error : new Error(String(error));
    }
  }
  return processApplication;
}

/** Forgets the process's application, for tests that start it again. */
export function resetApplicationForTests(): void {
  processApplication = null;
  processStartup = null;
}

/** The application as registered with the toolkit. */
export function App() {
  const application = applicationOfProcess();
  // Layout clean-ups run before the screens' own, so they still hear the report.
  useLayoutEffect(() => () => reportRootDetached(), []);
  if (application instanceof Error) {
    // A platform that cannot be assembled is shown like a failed start-up step, never a blank app.
    return (
      <Root
        platform={() => {
          throw application;
        }}
        renderReady={() => null}
      />
    );
  }
  return (
    <Root
      platform={() => application.platform}
      extensions={application.extensions}
      start={(steps) => (processStartup ??= startApp(application.platform, steps))}
      renderReady={() => (
        <RadioApp services={application.appServices()} onShellReady={application.setShell} />
      )}
    />
  );
}
