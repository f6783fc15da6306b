/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins synchronously */
// Every Android library at its module boundary, before anything loads them.
import '../platform/testing/mockAndroidLibraries';
import 'react-native-gesture-handler/jestSetup';

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  SimulatedReceiver,
  startSimulatedReceiver,
} from '../../devhost/receiver/simulatedReceiver';
import { NS_CONNECTION, NS_RECEIVER } from '../cast/receiverSession';
import {
  androidCalls,
  announceService,
  deliverForegroundMessage,
  firebaseRemoteConfig,
  radioPlayer,
  resetAndroidLibraries,
} from '../platform/testing/androidLibraries';
import { App, resetApplicationForTests, startProcessEarly } from './App';
// Loaded up front, as the phone's bundle holds it, so the first case's time limit is not spent compiling it.
import './rootModules';
import { buildSettings } from '../platform/buildSettings';
import { resetStartupForTests } from './startup';
import { StationStore } from '../catalogue/stationStore';

// Metro inlines the build configuration file into this module when it bundles the
// app (metro.config.js); Jest does not run Metro, so the file is read here.
jest.mock('../platform/assets/packagedText', () => {
  const { readFileSync } = require('node:fs');
  const { join } = require('node:path');
  const file = 'lib/src/config/flavors/norvia/.env';
  return {
    __esModule: true,
    default: { [file]: readFileSync(join(__dirname, '../..', file), 'utf8') },
  };
});

// Box files run on their module adapter over the module's Node stand-in, writing
// their start into the same call log as the Android libraries.
let mockDocuments = '';
jest.mock('../platform/files/adapter', () => ({
  createFileSystem: () => {
    const { createFileSystem } = jest.requireActual('../platform/files/adapter');
    const { boxFilesOnNode } = require('../platform/testing/boxFilesOnNode');
    const { androidCalls: calls } = require('../platform/testing/androidLibraries');
    const files = createFileSystem(boxFilesOnNode(mockDocuments));
    const documentsDirectory = files.documentsDirectory.bind(files);
    files.documentsDirectory = () => {
      calls.log.push('files.documentsDirectory');
      return documentsDirectory();
    };
    return files;
  },
}));
// The ad network runs on its real adapter over a typed stand-in for the ads module's native side.
jest.mock('../../modules/ads', () => {
  const { fakeBannerView, fakeWortiseModule } = require('../platform/ads/testing/fakeWortise');
  const { androidCalls: calls, MISSING_ACTIVITY } = require('../platform/testing/androidLibraries');
  const { typed, module } = fakeWortiseModule();
  const initialize = module.initialize.getMockImplementation();
  module.initialize.mockImplementation((assetKey: string) => {
    calls.log.push('ads.initialize');
    return initialize(assetKey);
  });
  // The consent form needs the activity, as the module's Kotlin does.
  const consent = module.requestConsentIfRequired.getMockImplementation();
  module.requestConsentIfRequired.mockImplementation(async () => {
    calls.log.push('ads.requestConsentIfRequired');
    if (!calls.activity) throw new Error(MISSING_ACTIVITY);
    return consent();
  });
  const { FakeNativeBanner } = fakeBannerView();
  return { wortiseAds: () => typed, wortiseBannerView: () => FakeNativeBanner };
});

// The sizes of the loading animations drawn: the home list's loading state draws one of 64.
const mockLoadingDotsDrawn: number[] = [];
jest.mock('../ui/LoadingDots', () => {
  const actual = jest.requireActual('../ui/LoadingDots');
  const { createElement } = require('react');
  return {
    ...actual,
    LoadingDots: (props: { size: number }) => {
      mockLoadingDotsDrawn.push(props.size);
      return createElement(actual.LoadingDots, props);
    },
  };
});

const STATIONS = [
  {
    id: 11,
    name: 'Radio Faro',
    url: 'http://127.0.0.1:9/faro.aac',
    image: 'http://127.0.0.1:9/f.png',
  },
  {
    id: 12,
    name: 'Onda Norte',
    url: 'http://127.0.0.1:9/norte.aac',
    image: 'http://127.0.0.1:9/n.png',
  },
];

let receiver: SimulatedReceiver;
let fetchSpy: jest.SpiedFunction<typeof fetch>;

beforeAll(async () => {
  receiver = await startSimulatedReceiver();
});
afterAll(() => receiver.stop());

beforeEach(async () => {
  resetAndroidLibraries();
  resetApplicationForTests();
  await resetStartupForTests();
  mockDocuments = mkdtempSync(path.join(tmpdir(), 'android-app-'));
  androidCalls.served.set('radios', JSON.stringify(STATIONS));
  androidCalls.served.set('interstitial', '3');
  // The ad set-up's connectivity probe: fetch is the HTTP library here.
  fetchSpy = jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async () => ({ status: 200, body: null }) as unknown as Response);
});
afterEach(async () => {
  cleanup();
  fetchSpy.mockRestore();
  await resetStartupForTests();
  rmSync(mockDocuments, { recursive: true, force: true });
});

async function startApp() {
  let shownAtLock: boolean | null = null;
  const orientation = jest.requireMock('expo-screen-orientation') as {
    lockAsync: jest.Mock<Promise<void>, [number]>;
  };
  const lock = orientation.lockAsync.getMockImplementation();
  orientation.lockAsync.mockImplementationOnce(async (value) => {
    shownAtLock = screen.queryAllByText('Radio Faro').length > 0;
    return lock?.(value);
  });
  const view = render(<App />);
  expect(await screen.findAllByText('Radio Faro', {}, { timeout: 10_000 })).not.toHaveLength(0);
  return { view, shownAtLock: () => shownAtLock };
}

describe('the application on the Android platform', () => {
  it('starts in order on the Android libraries and shows the remote catalogue', async () => {
    const { shownAtLock } = await startApp();
    const milestones = [
      'app.initializeApp',
      'analytics.setAnalyticsCollectionEnabled',
      'crashlytics.setCrashlyticsCollectionEnabled',
      'files.documentsDirectory',
      'remoteConfig.settings',
      'remoteConfig.fetchAndActivate',
      'notifications.requestPermissionsAsync',
      'messaging.getToken',
      'messaging.onMessage',
      'notifications.setNotificationHandler',
      'notifications.setNotificationChannelAsync',
      'ads.initialize',
      'radioPlayer.start',
      'orientation.lockAsync',
    ];
    const firsts = milestones.map((name) => androidCalls.log.indexOf(name));
    expect(firsts.every((index) => index >= 0)).toBe(true);
    expect([...firsts].sort((a, b) => a - b)).toEqual(firsts);
    expect(screen.getAllByText('Onda Norte')).not.toHaveLength(0);

    expect(androidCalls.settings).toEqual({
      fetchTimeoutMillis: 30_000,
      minimumFetchIntervalMillis: 259_200_000,
    });
    // The player module's session on the playback channel, retrying on the build's policy.
    expect(radioPlayer.radioPlayerModule().start).toHaveBeenCalledWith(
      expect.objectContaining({
        channelId: 'com.ondivo.app',
        channelName: 'Audio playback',
        retryDelaysMs: [...buildSettings.streamRetry.delays],
        retryGiveUpAfterMs: buildSettings.streamRetry.giveUpAfter,
      }),
    );
    // Upright and upside down, before the first screen.
    expect(androidCalls.orientationLock).toBe(2);
    expect(shownAtLock()).toBe(false);
  });

  // A push message while the app is in the background or killed: the messaging library's
  // headless task loads the bundle (the entry file begins start-up) with no activity.
  async function headlessStart(until = 'remoteConfig.fetchAndActivate') {
    androidCalls.activity = false;
    startProcessEarly();
    await waitFor(() => expect(androidCalls.log).toContain(until));
    // Long enough for any later step to have begun.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    androidCalls.activity = true;
  }
  const count = (name: string) => androidCalls.log.filter((entry) => entry === name).length;
  const onScreenCalls = [
    'notifications.requestPermissionsAsync',
    'messaging.getToken',
    'ads.initialize',
    'ads.requestConsentIfRequired',
    'radioPlayer.start',
    'orientation.lockAsync',
  ];

  it('runs no step that needs the screen in a headless start, and the rest once in order on the activity', async () => {
    await headlessStart();
    expect(androidCalls.log.filter((call) => onScreenCalls.includes(call))).toEqual([]);
    expect(androidCalls.log).toContain('app.initializeApp');

    await startApp();
    const firsts = onScreenCalls.map((name) => androidCalls.log.indexOf(name));
    expect([...firsts].sort((a, b) => a - b)).toEqual(firsts);
    for (const name of ['app.initializeApp', 'remoteConfig.fetchAndActivate', ...onScreenCalls]) {
      expect([name, count(name)]).toEqual([name, 1]);
    }
    // Asked with the activity there, so the system showed its dialog.
    expect(androidCalls.permission).toBe('granted');
    expect(androidCalls.orientationLock).toBe(2);
  });

  it('does not keep a start-up that failed without a screen: the activity goes on from the failed step', async () => {
    const app = jest.requireMock('@react-native-firebase/app') as {
      initializeApp: jest.Mock<Promise<unknown>, []>;
    };
    app.initializeApp.mockImplementationOnce(async () => {
      androidCalls.log.push('app.initializeApp');
      throw new Error('backend down');
    });
    await headlessStart('app.initializeApp');
    expect(androidCalls.log).not.toContain('files.documentsDirectory');

    await startApp();
    expect(count('app.initializeApp')).toBe(2);
    expect(count('files.documentsDirectory')).toBe(1);
    expect(count('orientation.lockAsync')).toBe(1);
  });

  it('does not keep a start-up that failed on screen: the next activity goes on from the failed step', async () => {
    const orientation = jest.requireMock('expo-screen-orientation') as {
      lockAsync: jest.Mock<Promise<void>, [number]>;
    };
    orientation.lockAsync.mockImplementationOnce(async () => {
      androidCalls.log.push('orientation.lockAsync');
      throw new Error('locked out');
    });
    const view = render(<App />);
    expect(await screen.findByText('Error: locked out', {}, { timeout: 10_000 })).toBeTruthy();
    view.unmount();

    await startApp();
    expect(count('app.initializeApp')).toBe(1);
    expect(count('notifications.requestPermissionsAsync')).toBe(1);
    expect(count('orientation.lockAsync')).toBe(2);
  });

  it('after a first start without network, lists the catalogue when the app is back in the foreground', async () => {
    jest
      .mocked(firebaseRemoteConfig.fetchAndActivate)
      .mockRejectedValueOnce(new Error('no network'));
    const listeners = AppState.addEventListener as jest.Mock;
    const before = listeners.mock.calls.length;
    render(<App />);
    expect(await screen.findByText('Cargando radios ...', {}, { timeout: 10_000 })).toBeTruthy();
    const report = (state: AppStateStatus) =>
      act(() => {
        for (const [type, listener] of listeners.mock.calls.slice(before))
          if (type === 'change') listener(state);
      });

    report('background');
    report('active');
    expect(await screen.findAllByText('Radio Faro', {}, { timeout: 10_000 })).not.toHaveLength(0);
    expect(screen.queryByText('Cargando radios ...')).toBeNull();
  });

  it('runs start-up once when the entry file begins it before the root is shown', async () => {
    startProcessEarly();
    await waitFor(() => expect(androidCalls.log).toContain('app.initializeApp'));
    await startApp();
    expect(androidCalls.log.filter((call) => call === 'app.initializeApp')).toHaveLength(1);
    expect(androidCalls.log.filter((call) => call === 'orientation.lockAsync')).toHaveLength(1);
  });

  describe("the root's code", () => {
    const idle = globalThis as { requestIdleCallback?: (callback: () => void) => number };
    afterEach(() => {
      delete idle.requestIdleCallback;
    });
    const boxesOpen = () => {
      try {
        new StationStore().catalogueDamaged();
        return true;
      } catch {
        return false;
      }
    };
    // Where in the calls each idle moment was asked for; run at once when `now`.
    function idleMoments(now: boolean) {
      const askedAt: { calls: number; boxesOpen: boolean }[] = [];
      idle.requestIdleCallback = (callback) => {
        askedAt.push({ calls: androidCalls.log.length, boxesOpen: boxesOpen() });
        if (now) callback();
        return askedAt.length;
      };
      return askedAt;
    }

    it.each([
      ['runs in the first idle moment', true],
      ['runs once start-up is done when no idle moment comes', false],
    ])('is asked an idle moment when the catalogue sync begins, and %s', async (_, now) => {
      const askedAt = idleMoments(now);
      await startApp();
      expect(askedAt).toHaveLength(1);
      // The boxes are open; the sync has not asked the remote configuration anything yet.
      expect(askedAt[0].boxesOpen).toBe(true);
      expect(androidCalls.log.slice(0, askedAt[0].calls)).not.toContain('remoteConfig.settings');
      expect(count('app.initializeApp')).toBe(1);
    });
  });

  it("draws the catalogue in the home screen's first frame, while the first stream still opens", async () => {
    // The first station is prepared as the player is created; its stream never answers.
    jest
      .mocked(radioPlayer.radioPlayerModule().load)
      .mockImplementationOnce(() => new Promise(() => {}));
    mockLoadingDotsDrawn.length = 0;
    render(<App />);
    expect(await screen.findAllByText('Radio Faro', {}, { timeout: 3_000 })).not.toHaveLength(0);
    expect(screen.getAllByText('Onda Norte')).not.toHaveLength(0);
    // The list was never drawn empty, saying it was loading.
    expect(mockLoadingDotsDrawn).not.toContain(64);
  });

  it('asks for POST_NOTIFICATIONS once, and shows a foreground push on the channel', async () => {
    const { view } = await startApp();
    const count = (name: string) => androidCalls.log.filter((entry) => entry === name).length;
    expect(count('notifications.requestPermissionsAsync')).toBe(1);

    expect(androidCalls.channels.get('high_importance_channel')).toMatchObject({
      name: 'High Importance Notifications',
      importance: 6,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
      audioAttributes: { usage: 5 },
    });
    const behaviour = await androidCalls.handler?.handleNotification(
      {} as Parameters<NonNullable<typeof androidCalls.handler>['handleNotification']>[0],
    );
    expect(behaviour).toMatchObject({ shouldShowBanner: true, shouldShowList: true });

    act(() =>
      deliverForegroundMessage({
        messageId: 'm-1',
        from: '000000000000',
        data: { seccion: 'deportes' },
        notification: { title: 'Hola', body: 'Nuevo programa' },
      }),
    );
    act(() => deliverForegroundMessage({ messageId: 'm-2', data: { silent: '1' } }));
    await waitFor(() => expect(androidCalls.scheduled).toHaveLength(1));
    const { request } = androidCalls.scheduled[0];
    expect(request.trigger).toEqual({ channelId: 'high_importance_channel' });
    expect(request.content).toMatchObject({
      title: 'Hola',
      body: 'Nuevo programa',
      priority: 'default',
    });
    const payload = JSON.parse(String(request.content.data?.payload));
    expect(payload).toMatchObject({ messageId: 'm-1', data: { seccion: 'deportes' } });

    // A root mounted again (the activity recreated) neither starts again nor asks again.
    view.unmount();
    render(<App />);
    expect(await screen.findAllByText('Radio Faro')).not.toHaveLength(0);
    expect(count('notifications.requestPermissionsAsync')).toBe(1);
    expect(count('app.initializeApp')).toBe(1);
  });

  it('lists what discovery finds in the picker and casts over TLS to the chosen receiver', async () => {
    const { view } = await startApp();
    fireEvent.press(screen.getByLabelText('Transmitir'));
    await waitFor(() => expect(androidCalls.searches).toEqual(['googlecast']));
    act(() =>
      announceService({
        name: 'Chromecast-4f1c',
        type: '_googlecast._tcp.',
        domain: 'local.',
        hostName: 'chromecast-4f1c.local.',
        addresses: ['fe80::1', receiver.host],
        port: receiver.port,
        txt: { md: 'Chromecast', fn: 'Sala' },
      }),
    );
    fireEvent.press(await screen.findByText('Chromecast - Sala', {}, { timeout: 10_000 }));

    // Receivers' certificates are self-signed: only a connect without checks gets through.
    await receiver.waitFor(() => receiver.messages(NS_RECEIVER, 'LAUNCH').length > 0, 5000);
    expect(androidCalls.tlsOptions[0]).toMatchObject({
      host: receiver.host,
      port: receiver.port,
      rejectUnauthorized: false,
    });
    expect(await screen.findByText('Te conectaste a', {}, { timeout: 5000 })).toBeTruthy();
    expect(androidCalls.searches).toEqual([]);

    // The activity goes (its React tree is unmounted) while the process lives on:
    // that is the detached report, and the receiver is let go.
    view.unmount();
    await receiver.waitFor(() => receiver.messages(NS_CONNECTION, 'CLOSE').length > 0, 5000);
  });
});
