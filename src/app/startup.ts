import { RadioEntityAdapter } from '../catalogue/radioEntityAdapter';
import {
  CATALOGUE_BOX,
  FAVORITES_BOX,
  initStore,
  openStationBox,
  registerAdapter,
  resetStationStoreForTests,
  StationStore,
} from '../catalogue/stationStore';
import type { Platform } from '../platform/types';
import { BUILD_CONFIG_PATH, buildConfig } from '../platform/buildConfig';
import type { BuildConfig } from '../platform/buildConfig';
import { buildSettings as defaultBuildSettings } from '../platform/buildSettings';
import type { BuildSettings } from '../platform/buildSettings';
import { BUILD_EDITION, resetEditionForTests, setEdition } from '../core/edition';
import { RemoteCatalogue } from './remoteCatalogue';

/** What the root and the later start-up steps work with. */
export interface StartedApp {
  platform: Platform;
  buildConfig: BuildConfig;
  store: StationStore;
  remoteCatalogue: RemoteCatalogue;
}

export type StartupSlot = (app: StartedApp) => Promise<void>;

/**
 * Steps added by later modules. A slot with no function is skipped. The
 * notification and ad set-ups catch their own failures; anything a slot throws
 * stops the sequence.
 */
export interface StartupExtensions {
  notifications?: StartupSlot;
  ads?: StartupSlot;
  backgroundAudio?: StartupSlot;
  /**
   * Resolves once the application is on screen; the steps that need it (a permission or
   * consent dialog, the activity's orientation, the root) wait for it. Without it they run
   * at once.
   */
  whenOnScreen?: () => Promise<void>;
  /** Called as each step begins, e.g. to show progress or to record the order. */
  onStep?: (name: StartupStepName) => void;
  /**
   * Called when another window or process has the boxes open: start-up then waits
   * for them instead of failing.
   */
  whenBoxesLocked?: () => void;
  /** Overrides the compiled-in build settings (tests). */
  buildSettings?: BuildSettings;
}

interface StartupContext {
  platform: Platform;
  extensions: StartupExtensions;
  app: Partial<StartedApp>;
}

type StartupCall = (ctx: StartupContext) => Promise<void>;

function started(ctx: StartupContext): StartedApp {
  return {
    platform: ctx.platform,
    buildConfig,
    store: new StationStore(),
    remoteCatalogue: RemoteCatalogue.instance,
  };
}

function slot(name: 'notifications' | 'ads' | 'backgroundAudio'): StartupCall {
  return async (ctx) => {
    const run = ctx.extensions[name];
    if (run) await run(started(ctx));
  };
}

/**
 * The start-up steps, run strictly in this order, each awaited before the next. A step's
 * calls run in order too. `onScreen` steps need the application on screen: the permission
 * dialog, the consent form, the activity's orientation and the root.
 */
export const STARTUP_STEPS = [
  { name: 'setEdition', calls: [async () => setEdition(BUILD_EDITION)] },
  {
    // React Native binds the toolkit to the platform when the root component is
    // registered (index.ts), before this sequence runs; nothing is left to wait for.
    name: 'bindToolkit',
    calls: [async () => {}],
  },
  {
    name: 'loadBuildConfig',
    calls: [
      (ctx: StartupContext) => buildConfig.loadBuildConfig(ctx.platform.assets, BUILD_CONFIG_PATH),
    ],
  },
  {
    name: 'initBackend',
    calls: [
      (ctx: StartupContext) =>
        ctx.platform.backend.initializeApp(
          (ctx.extensions.buildSettings ?? defaultBuildSettings).backendOptions,
        ),
      (ctx: StartupContext) => ctx.platform.backend.setAnalyticsCollectionEnabled(true),
      (ctx: StartupContext) => ctx.platform.backend.setCrashlyticsCollectionEnabled(true),
    ],
  },
  { name: 'initStore', calls: [(ctx: StartupContext) => initStore(ctx.platform.files)] },
  { name: 'registerAdapter', calls: [async () => registerAdapter(RadioEntityAdapter)] },
  {
    name: 'openBoxes',
    calls: [CATALOGUE_BOX, FAVORITES_BOX].map((box) => async (ctx: StartupContext) => {
      await openStationBox(box, ctx.extensions.whenBoxesLocked);
    }),
  },
  {
    name: 'syncCatalogue',
    calls: [
      async (ctx: StartupContext) => {
        RemoteCatalogue.init(
          ctx.platform.remoteConfig,
          new StationStore(),
          ctx.platform.preferences,
        );
      },
      () => RemoteCatalogue.instance.syncCatalogue(),
    ],
  },
  { name: 'notifications', onScreen: true, calls: [slot('notifications')] },
  { name: 'ads', onScreen: true, calls: [slot('ads')] },
  { name: 'backgroundAudio', calls: [slot('backgroundAudio')] },
  {
    name: 'lockOrientation',
    onScreen: true,
    calls: [(ctx: StartupContext) => ctx.platform.orientation.lockPortrait()],
  },
  {
    name: 'attachRoot',
    onScreen: true,
    calls: [
      async (ctx: StartupContext) => {
        Object.assign(ctx.app, started(ctx));
      },
    ],
  },
] as const satisfies readonly {
  name: string;
  onScreen?: true;
  calls: readonly StartupCall[];
}[];

export type StartupStepName = (typeof STARTUP_STEPS)[number]['name'];

/** A step failed; the later steps did not run. */
export class StartupError extends Error {
  constructor(
    readonly step: StartupStepName,
    readonly cause: unknown,
  ) {
    super(errorText(cause));
    this.name = 'StartupError';
  }
}

/** The text to show for an error: its message, or its name when it carries none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

// Marks on the platform's performance timeline, where it has one, so a profile or a
// benchmark can tell the steps apart.
const mark = (name: string): void => {
  (globalThis as { performance?: { mark?: (name: string) => unknown } }).performance?.mark?.(name);
};

/**
 * The start-up of one process. Each call of each step runs once, in order. A failure
 * stops the run and is not kept: the next run resumes at the call that failed, so a
 * start that failed (with no screen to show, say) does not stand for the process.
 */
export class Startup {
  private readonly ctx: StartupContext;
  private step = 0;
  private call = 0;
  private running: Promise<StartedApp> | null = null;

  constructor(platform: Platform, extensions: StartupExtensions = {}) {
    this.ctx = { platform, extensions, app: {} };
  }

  /** Runs the steps not yet done; while a run is under way, its promise. */
  run(): Promise<StartedApp> {
    this.running ??= this.resume().catch((error: unknown) => {
      this.running = null;
      throw error;
    });
    return this.running;
  }

  private async resume(): Promise<StartedApp> {
    const { extensions } = this.ctx;
    for (; this.step < STARTUP_STEPS.length; this.step++, this.call = 0) {
      const step: (typeof STARTUP_STEPS)[number] = STARTUP_STEPS[this.step];
      if ('onScreen' in step) await extensions.whenOnScreen?.();
      extensions.onStep?.(step.name);
      mark(`startup:${step.name}`);
      const calls: readonly StartupCall[] = step.calls;
      for (; this.call < calls.length; this.call++) {
        try {
          await calls[this.call](this.ctx);
        } catch (error) {
          throw new StartupError(step.name, error);
        }
      }
    }
    mark('startup:done');
    return this.ctx.app as StartedApp;
  }
}

/** Runs the start-up sequence once; resolves with what the root needs. */
export function startApp(
  platform: Platform,
  extensions: StartupExtensions = {},
): Promise<StartedApp> {
  return new Startup(platform, extensions).run();
}

/** Forgets every process-wide object start-up creates, for tests that start the app again. */
export async function resetStartupForTests(): Promise<void> {
  resetEditionForTests();
  buildConfig.resetForTests();
  RemoteCatalogue.resetForTests();
  await resetStationStoreForTests();
}
