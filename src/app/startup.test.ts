/*
 * Drives the start-up sequence on a Node platform, with the remote configuration served by a local
 * HTTP server that lives for the whole file. Each test gets its own temporary documents directory,
 * and the process-wide objects start-up creates are reset before and after it, since one left over
 * would leak into the next start. The order of events is read from one array that onStep and the
 * slots push into; failures are provoked through the platform and read from the StartupError.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { remoteConfigHandler } from '../../devhost/catalogue/handlers';
import { StationStore } from '../catalogue/stationStore';
import { createNodePlatform } from '../platform/node';
import { MemoryKeyValue } from '../platform/remoteConfig/persistence';
import { buildConfig } from '../platform/buildConfig';
import { getEdition } from '../core/edition';
import { resetStartupForTests, STARTUP_STEPS, startApp, Startup, StartupError } from './startup';
import type { StartupStepName } from './startup';

let server: Server;
let url: string;
let dir: string;

beforeAll(async () => {
  // Served as the string '3'; the first test reads it back as the number 3 through getRemoteInt.
  const handle = remoteConfigHandler({ extraValues: () => ({ interstitial: '3' }) });
  server = createServer(async (req, res) => {
    if (!(await handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'))))
      res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/devhost/remote-config`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(async () => {
  await resetStartupForTests();
  dir = mkdtempSync(path.join(tmpdir(), 'startup-'));
});
afterEach(async () => {
  // Awaited before the directory goes, so the station store is reset while its files are still
  // there.
  await resetStartupForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('startApp', () => {
  it('runs every step in order, with the slots after the sync and before the orientation lock', async () => {
    const platform = createNodePlatform({ documentsDirectory: dir, remoteConfigUrl: url });
    const seen: string[] = [];
    // Records, at the moment the slot runs, the number of stations a new StationStore reads and
    // the orientation lock. An entry such as notifications-run:40:null contains colons, which no
    // step name does; the filter below relies on that.
    const slot = (name: string) => async () => {
      seen.push(
        `${name}:${(await new StationStore().getAllRadios()).length}:${platform.orientation.locked}`,
      );
    };
    const app = await startApp(platform, {
      onStep: (name) => seen.push(name),
      notifications: slot('notifications-run'),
      ads: slot('ads-run'),
    });
    const names = STARTUP_STEPS.map((s) => s.name);
    // Spelled out in full, so a step moved, added or dropped in STARTUP_STEPS fails here instead
    // of passing unnoticed.
    expect(names).toEqual([
      'setEdition',
      'bindToolkit',
      'loadBuildConfig',
      'initBackend',
      'initStore',
      'registerAdapter',
      'openBoxes',
      'syncCatalogue',
      'notifications',
      'ads',
      'backgroundAudio',
      'lockOrientation',
      'attachRoot',
    ]);
    const stationCount = (await app.store.getAllRadios()).length;
    expect(seen.filter((s) => !s.includes(':'))).toEqual(names);
    // The slot saw the same count as the finished app, so the sync was over by then; null means
    // the orientation was not locked yet.
    expect(seen).toContain(`notifications-run:${stationCount}:null`);
    // onStep is called before a step's calls run, so the slot's entry comes directly after its
    // step's name.
    expect(seen.indexOf('ads-run:' + stationCount + ':null')).toBe(seen.indexOf('ads') + 1);
    // Guards the two checks above, which an empty catalogue would also satisfy with a count of 0.
    expect(stationCount).toBeGreaterThan(30);
    expect(getEdition()).toBe('norvia');
    expect(buildConfig.wortiseKey).toBe('local-wortise-app-key');
    expect(platform.backend.calls).toEqual([
      'initializeApp',
      'setAnalyticsCollectionEnabled',
      'setCrashlyticsCollectionEnabled',
    ]);
    expect(platform.backend.analyticsCollection && platform.backend.crashlyticsCollection).toBe(
      true,
    );
    expect(platform.orientation.locked).toBe('portrait');
    expect(app.remoteCatalogue.getRemoteInt('interstitial')).toBe(3);
  });

  it('starts offline with an empty box, then keeps the stations of the previous run when offline again', async () => {
    const offline = 'http://127.0.0.1:9/devhost/remote-config';
    // Like the documents directory, shared by the three runs, while each run gets a new platform.
    const remoteStore = new MemoryKeyValue();
    const run = async (remoteConfigUrl: string) => {
      // Acts as a restart of the process: the objects in memory are forgotten, the files in the
      // directory stay.
      await resetStartupForTests();
      const platform = createNodePlatform({
        documentsDirectory: dir,
        remoteConfigUrl,
        remoteConfigStore: remoteStore,
      });
      const app = await startApp(platform);
      return (await app.store.getAllRadios()).length;
    };
    // A failed download does not reject the start: startApp resolves, with no stations.
    expect(await run(offline)).toBe(0);
    const online = await run(url);
    expect(online).toBeGreaterThan(30);
    expect(await run(offline)).toBe(online);
  });

  // Each row gives a label, the step expected to fail, a change to the platform and the error
  // text. Rows whose third entry does nothing get their failure from the options below, chosen by
  // the label.
  it.each<[string, StartupStepName, (p: ReturnType<typeof createNodePlatform>) => void, string]>([
    ['a missing build configuration file', 'loadBuildConfig', () => {}, 'ConfigFileMissingError'],
    [
      'a backend failure',
      'initBackend',
      (p) => p.backend.failNext(new Error('backend down')),
      'backend down',
    ],
    ['no documents directory', 'initStore', () => {}, 'The platform has no documents directory'],
    [
      'an orientation failure',
      'lockOrientation',
      (p) => (p.orientation.failure = new Error('no lock')),
      'no lock',
    ],
  ])(
    'stops at %s with the error text and runs no later step',
    async (label, step, arrange, text) => {
      // The labels are compared literally: one reworded in the table alone would leave its
      // platform intact, and the start would succeed.
      const platform = createNodePlatform({
        documentsDirectory: label === 'no documents directory' ? null : dir,
        remoteConfigUrl: url,
        assetRoot: label === 'a missing build configuration file' ? dir : undefined,
      });
      arrange(platform);
      const seen: string[] = [];
      // Turns the rejection into a value. Should the start succeed, the value is the started app
      // and the instance check fails.
      const error = await startApp(platform, { onStep: (n) => seen.push(n) }).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(StartupError);
      expect((error as StartupError).step).toBe(step);
      expect((error as StartupError).message).toBe(text);
      // The failing step is announced before its calls run, so it is the last name seen.
      expect(seen[seen.length - 1]).toBe(step);
      if (step !== 'lockOrientation') expect(platform.orientation.locked).toBeNull();
    },
  );
});

describe('Startup', () => {
  it('holds the steps that need the screen until it is there, and runs them once it is', async () => {
    const platform = createNodePlatform({ documentsDirectory: dir, remoteConfigUrl: url });
    const seen: string[] = [];
    // Replaced at once by the promise's resolver, as a promise runs its executor synchronously.
    let show = () => {};
    const shown = new Promise<void>((resolve) => (show = resolve));
    const startup = new Startup(platform, {
      onStep: (name) => seen.push(name),
      whenOnScreen: () => shown,
      notifications: async () => {
        seen.push('notifications-run');
      },
    });
    const app = startup.run();
    // Real time for the steps before the first on-screen one to finish; the run itself cannot be
    // awaited here, as it is held until show is called.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const names = STARTUP_STEPS.map((step) => step.name);
    const first = names.indexOf('notifications');
    // The wait for the screen comes before onStep, so the held step's name is not in the list yet.
    expect(seen).toEqual(names.slice(0, first));
    expect(platform.orientation.locked).toBeNull();

    show();
    // A second run while the first is under way gets the same promise, so no step is started
    // twice.
    expect(await startup.run()).toBe(await app);
    expect(seen.filter((name) => name !== 'notifications-run')).toEqual(names);
    expect(seen.filter((name) => name === 'notifications-run')).toHaveLength(1);
    expect(platform.orientation.locked).toBe('portrait');
  });

  it('after a failure, goes on from the call that failed; calls that succeeded do not run again', async () => {
    const platform = createNodePlatform({ documentsDirectory: dir, remoteConfigUrl: url });
    // Bound before the spy takes the method's place, so later calls still reach the real one with
    // the right receiver.
    const enable = platform.backend.setAnalyticsCollectionEnabled.bind(platform.backend);
    jest
      .spyOn(platform.backend, 'setAnalyticsCollectionEnabled')
      .mockImplementationOnce(async () => {
        throw new Error('collection off');
      })
      .mockImplementation(enable);
    const startup = new Startup(platform);
    const error = await startup.run().catch((e: unknown) => e);
    expect((error as StartupError).step).toBe('initBackend');

    // Resumes at the second call of initBackend: initializeApp had succeeded and is not repeated.
    // The call that threw never reached the backend, so each name is recorded once.
    const app = await startup.run();
    // A second default app, or a second edition, would have been refused.
    expect(platform.backend.calls).toEqual([
      'initializeApp',
      'setAnalyticsCollectionEnabled',
      'setCrashlyticsCollectionEnabled',
    ]);
    expect(platform.backend.analyticsCollection).toBe(true);
    expect(getEdition()).toBe('norvia');
    // Once the run has succeeded its promise is kept, and a further run gives the same app object.
    expect(await startup.run()).toBe(app);
  });
});
