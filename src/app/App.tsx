import { useLayoutEffect } from 'react';

import { adSlots, createAdsService } from '../ads/createAds';
import type { AdsService } from '../ads/adsService';
import type { CastController } from '../cast/castController';
import { DEVICE_PICKER_TITLE } from '../cast/devicePickerTitle';
import { AnalyticsService } from '../engagement/analytics';
import { NotificationService } from '../engagement/notifications/NotificationService';
import { createRatingPrompt } from '../engagement/rating';
import { createStreamPlayer, initBackgroundAudio } from '../playback/backgroundAudio';
import { playFailedText } from '../playback/notices';
import { TitleWatcher } from '../platform/audio/titleWatcher';
import { createPlatform } from '../platform/current';
import { reportRootDetached } from '../platform/lifecycle/rootSurface';
import type { Platform } from '../platform/types';
import type { AppShell } from '../shell/AppContext';
import { getEdition } from '../core/edition';
import { lazyScreen } from '../shell/lazyScreen';
import type { AppServices } from './RadioApp';
import { refetchWhileEmpty } from './emptyCatalogueRefetch';
import { RemoteCatalogue } from './remoteCatalogue';
import { runRootModulesWhenIdle } from './rootModulesEarly';
import { Root } from './Root';
import { AppRouteObserver } from '../shell/routeObserver';
import type { Shell } from '../shell/shell';
import { Startup } from './startup';
import type * as RootModules from './rootModules';
import type { StartedApp, StartupExtensions } from './startup';
import type { RadioEntity } from '../catalogue/radioEntity';

const CAST_NOTICE_ICON = { codePoint: 0xe687, color: '#FFFFFFFF' } as const;
const PLAY_FAILED_ICON = { codePoint: 0xe001, size: 32, color: '#FFFFFFFF' } as const;
const SLEEP_NOTICE_ICON = { codePoint: 0xe47c, color: '#FFFFFFFF' } as const;

// Fetched after the first frame, or when the cast button is first pressed.
const DevicePicker = lazyScreen(() =>
  import('../cast/DevicePicker').then((m) => m.DevicePicker),
).Screen;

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
  let shownPlayer: { catalogueArrived(): Promise<void> } | null = null;
  let refetching = false;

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

  let loadedRootModules: typeof RootModules | null = null;
  let rootModulesLoading: Promise<typeof RootModules> | null = null;
  // Run during start-up's waits where the platform can, and waited for before the root is shown.
  const loadRootModules = (): Promise<typeof RootModules> => {
    rootModulesLoading ??= import('./rootModules').then(
      (modules) => (loadedRootModules = modules),
      (error: unknown) => {
        rootModulesLoading = null;
        throw error;
      },
    );
    return rootModulesLoading;
  };
  function rootModules(): typeof RootModules {
    if (!loadedRootModules) throw new Error("The root's code is not loaded yet");
    return loadedRootModules;
  }

  // The catalogue as start-up left it, read once start-up is done and handed to the first
  // player controller, so that the first frame of the home screen has its rows.
  let startupCatalogue: readonly RadioEntity[] | undefined;
  const readStartupCatalogue = async (started: StartedApp): Promise<void> => {
    startupCatalogue = await started.store.getAllRadios();
  };
  const takeStartupCatalogue = (): readonly RadioEntity[] | undefined => {
    const catalogue = startupCatalogue;
    // Each start of a root reads it afresh; a controller never gets an older one.
    startupCatalogue = undefined;
    return catalogue;
  };

  function castController(): CastController {
    if (!cast) throw new Error('The cast controller is created with the player controller');
    return cast;
  }

  function CastAction() {
    const { CastButton } = rootModules();
    const controller = castController();
    return (
      <CastButton
        connected={controller.connected}
        color="black"
        onPress={() =>
          void lateShell.showDialog(
            (close) => <DevicePicker controller={controller} close={close} />,
            { kind: 'sheet', label: DEVICE_PICKER_TITLE },
          )
        }
      />
    );
  }

  /** What the root component is given; built once, after start-up. */
  function appServices(): AppServices {
    if (services) return services;
    const { StationStore, createEngagementUi, PlayerController, CastController } = rootModules();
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
          catalogue: takeStartupCatalogue(),
          analytics,
          cast: () => cast,
          trigger: adsService ? adsService.maybeShowInterstitial : undefined,
          onDetached: () => cast?.disconnect(),
          onPlayFailed: (station) =>
            lateShell.showNotice(playFailedText(station.name), '', PLAY_FAILED_ICON),
          castTitles: (emit) => new TitleWatcher(emit, { icy: false }),
          sleep: {
            onSlept: () =>
              lateShell.showNotice(
                'Temporizador de apagado',
                'La reproducción se pausó.',
                SLEEP_NOTICE_ICON,
              ),
          },
        }),
      onPlayerCreated: (created) => {
        const player = created as InstanceType<typeof PlayerController>;
        cast = new CastController({
          tls: platform.tls,
          browsers: platform.serviceBrowsers,
          notify: (title, message) =>
            lateShell.showNotice(title, message, CAST_NOTICE_ICON, 'casting'),
          player,
          edition,
        });
        shownPlayer = player;
        if (refetching) return;
        refetching = true;
        // The queue is built when the controller is created; a catalogue that comes later is
        // handed to the controller of the root shown then.
        refetchWhileEmpty({
          refresh: () => RemoteCatalogue.instance.refreshCatalogue(),
          isEmpty: async () => (await store.getAllRadios()).length === 0,
          network: platform.network,
          lifecycle: platform.lifecycle,
          onCatalogue: async () => shownPlayer?.catalogueArrived(),
          // A box that cannot be read is the player controller's to report.
        }).catch(() => {});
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
    loadRootModules,
    readStartupCatalogue,
    RadioApp: () => rootModules().RadioApp,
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
let processStartup: Startup | null = null;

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

// Roots on screen. On Android a push message that arrives while the app is in the
// background or killed loads the JavaScript in a headless task: no activity, so no
// root is mounted, and the steps that need a screen wait for the first one.
let rootsShown = 0;
let onScreen: { promise: Promise<void>; resolve: () => void } | null = null;

function whenOnScreen(): Promise<void> {
  if (rootsShown > 0) return Promise.resolve();
  if (!onScreen) {
    let resolve = () => {};
    const promise = new Promise<void>((r) => (resolve = r));
    onScreen = { promise, resolve };
  }
  return onScreen.promise;
}

function rootMounted(): void {
  rootsShown++;
  onScreen?.resolve();
  onScreen = null;
}

/** Start-up, then the root's code, if it did not run meanwhile; resolves once both are done. */
async function startWithRoot(application: Application, startup: Startup) {
  const started = await startup.run();
  await application.loadRootModules();
  await application.readStartupCatalogue(started);
  return started;
}

// The shown root's progress callbacks; start-up may begin before there is a root.
let rootListener: StartupExtensions | null = null;
let boxesLockedElsewhere = false;

function processStart(application: Application): Promise<StartedApp> {
  processStartup ??= new Startup(application.platform, {
    ...application.extensions,
    whenOnScreen,
    onStep: (name) => {
      if (name !== 'openBoxes') boxesLockedElsewhere = false;
      // This step waits on storage and the network; a failure here is met again below.
      if (name === 'syncCatalogue')
        runRootModulesWhenIdle(() => void application.loadRootModules().catch(() => {}));
      rootListener?.onStep?.(name);
    },
    whenBoxesLocked: () => {
      boxesLockedElsewhere = true;
      rootListener?.whenBoxesLocked?.();
    },
  });
  return startWithRoot(application, processStartup);
}

/**
 * Begins start-up once the root component is registered, so that the steps' waits
 * overlap the toolkit's first render instead of following it. Without a root on
 * screen (a headless start) it stops before the first step that needs one.
 */
export function startProcessEarly(): void {
  const application = applicationOfProcess();
  if (application instanceof Error) return;
  // The root shows the outcome, and a root shown later starts again where this
  // stopped; this only keeps an early failure from going unheard.
  processStart(application).catch(() => {});
}

/** Forgets the process's application, for tests that start it again. */
export function resetApplicationForTests(): void {
  processApplication = null;
  processStartup = null;
  rootListener = null;
  boxesLockedElsewhere = false;
  onScreen = null;
}

/** The application as registered with the toolkit. */
export function App() {
  const application = applicationOfProcess();
  useLayoutEffect(() => {
    rootMounted();
    return () => {
      rootsShown--;
      // Layout clean-ups run before the screens' own, so they still hear the report.
      reportRootDetached();
    };
  }, []);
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
      start={(steps) => {
        rootListener = steps;
        if (boxesLockedElsewhere) steps.whenBoxesLocked?.();
        return processStart(application);
      }}
      renderReady={() => {
        const RadioApp = application.RadioApp();
        return (
          <RadioApp services={application.appServices()} onShellReady={application.setShell} />
        );
      }}
    />
  );
}
