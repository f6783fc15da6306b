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

function started(ctx: StartupContext): StartedApp {
  return {
    platform: ctx.platform,
    buildConfig,
    store: new StationStore(),
    remoteCatalogue: RemoteCatalogue.instance,
  };
}

function slot(name: 'notifications' | 'ads' | 'backgroundAudio') {
  return async (ctx: StartupContext) => {
    const run = ctx.extensions[name];
    if (run) await run(started(ctx));
  };
}

/** The start-up steps, run strictly in this order, each awaited before the next. */
export const STARTUP_STEPS = [
  { name: 'setEdition', run: async () => setEdition(BUILD_EDITION) },
  {
    // React Native binds the toolkit to the platform when the root component is
    // registered (index.ts), before this sequence runs; nothing is left to wait for.
    name: 'bindToolkit',
    run: async () => {},
  },
  {
    name: 'loadBuildConfig',
    run: (ctx: StartupContext) =>
      buildConfig.loadBuildConfig(ctx.platform.assets, BUILD_CONFIG_PATH),
  },
  {
    name: 'initBackend',
    run: async (ctx: StartupContext) => {
      const settings = ctx.extensions.buildSettings ?? defaultBuildSettings;
      await ctx.platform.backend.initializeApp(settings.backendOptions);
      await ctx.platform.backend.setAnalyticsCollectionEnabled(true);
      await ctx.platform.backend.setCrashlyticsCollectionEnabled(true);
    },
  },
  { name: 'initStore', run: (ctx: StartupContext) => initStore(ctx.platform.files) },
  { name: 'registerAdapter', run: async () => registerAdapter(RadioEntityAdapter) },
  {
    name: 'openBoxes',
    run: async (ctx: StartupContext) => {
      const whenLocked = ctx.extensions.whenBoxesLocked;
      await openStationBox(CATALOGUE_BOX, whenLocked);
      await openStationBox(FAVORITES_BOX, whenLocked);
    },
  },
  {
    name: 'syncCatalogue',
    run: async (ctx: StartupContext) => {
      RemoteCatalogue.init(ctx.platform.remoteConfig, new StationStore());
      await RemoteCatalogue.instance.syncCatalogue();
    },
  },
  { name: 'notifications', run: slot('notifications') },
  { name: 'ads', run: slot('ads') },
  { name: 'backgroundAudio', run: slot('backgroundAudio') },
  {
    name: 'lockOrientation',
    run: (ctx: StartupContext) => ctx.platform.orientation.lockPortrait(),
  },
  {
    name: 'attachRoot',
    run: async (ctx: StartupContext) => {
      Object.assign(ctx.app, started(ctx));
    },
  },
] as const satisfies readonly { name: string; run: (ctx: StartupContext) => Promise<void> }[];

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

/** Runs the start-up sequence once; resolves with what the root needs. */
export async function startApp(
  platform: Platform,
  extensions: StartupExtensions = {},
): Promise<StartedApp> {
  const ctx: StartupContext = { platform, extensions, app: {} };
  for (const step of STARTUP_STEPS) {
    extensions.onStep?.(step.name);
    mark(`startup:${step.name}`);
    try {
      await step.run(ctx);
    } catch (error) {
      throw new StartupError(step.name, error);
    }
  }
  mark('startup:done');
  return ctx.app as StartedApp;
}

/** Forgets every process-wide object start-up creates, for tests that start the app again. */
export async function resetStartupForTests(): Promise<void> {
  resetEditionForTests();
  buildConfig.resetForTests();
  RemoteCatalogue.resetForTests();
  await resetStationStoreForTests();
}
