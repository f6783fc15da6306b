import './testing/mockAndroidLibraries';

import type { NotificationChannel as ExpoChannel } from 'expo-notifications';

import {
  HIGH_IMPORTANCE_CHANNEL,
  NOTIFICATION_PERMISSIONS,
} from '../engagement/notifications/NotificationService';
import { createEventLogger } from './analytics/eventLogger.native';
import { createBackend } from './backend/backend.native';
import { createLifecycle, visibilityOf } from './lifecycle/adapter.native';
import { reportRootDetached } from './lifecycle/rootSurface';
import { buildSettings } from './buildSettings';
import { createMessaging, toRemoteMessage } from './messaging/adapter.native';
import type { RemoteMessage } from './messaging/port';
import {
  createLocalNotifications,
  fromExpoChannel,
  toExpoImportance,
  toExpoPriority,
} from './notifications/adapter.native';
import { createOrientationLock } from './orientation/adapter.native';
import { createApplicationPackageInfo } from './packageInfo/application.native';
import { createFirebaseRemoteConfig } from './remoteConfig/firebase.native';
import { androidCalls, facebookSdk, resetAndroidLibraries } from './testing/androidLibraries';

const OPTIONS = {
  apiKey: 'key',
  appId: '1:1:android:1',
  messagingSenderId: '1',
  projectId: 'p',
  storageBucket: 'p.appspot.com',
};

beforeEach(() => resetAndroidLibraries());

describe('backend', () => {
  it('initialises the default app once, and only when the process did not already', async () => {
    const backend = createBackend();
    await backend.initializeApp(OPTIONS);
    await backend.initializeApp(OPTIONS);
    expect(androidCalls.log.filter((c) => c === 'app.initializeApp')).toHaveLength(1);
    expect(androidCalls.apps[0].options).toEqual({
      ...OPTIONS,
      databaseURL: 'https://p-default-rtdb.firebaseio.com',
    });
  });

  it('names the options a build left empty instead of starting Firebase on them', async () => {
    await expect(
      createBackend().initializeApp({ ...OPTIONS, apiKey: '', projectId: ' ' }),
    ).rejects.toThrow('The Firebase options of this build are missing: apiKey, projectId');
    expect(androidCalls.apps).toEqual([]);
  });
});

describe('remote configuration', () => {
  it('writes the settings in milliseconds and waits for the native write', async () => {
    await createBackend().initializeApp(OPTIONS);
    await createFirebaseRemoteConfig().setConfigSettings({
      fetchTimeoutSeconds: 30,
      minimumFetchIntervalSeconds: 259200,
    });
    expect(androidCalls.settings).toEqual({
      fetchTimeoutMillis: 30_000,
      minimumFetchIntervalMillis: 259_200_000,
    });
    expect(androidCalls.log.slice(-2)).toEqual([
      'remoteConfig.settings',
      'remoteConfig.ensureInitialized',
    ]);
  });

  it('reads active values as UTF-8 bytes, and an unknown key as absent', async () => {
    await createBackend().initializeApp(OPTIONS);
    const client = createFirebaseRemoteConfig();
    androidCalls.served.set('radios', '[{"name":"Café"}]');
    androidCalls.served.set('empty', '');
    expect(await client.fetchAndActivate()).toBe(true);
    expect(new TextDecoder().decode(client.getValue('radios') ?? undefined)).toBe(
      '[{"name":"Café"}]',
    );
    expect(client.getValue('empty')).toEqual(new Uint8Array(0));
    expect(client.getValue('missing')).toBeNull();
    expect(await client.fetchAndActivate()).toBe(false);
  });
});

describe('messaging', () => {
  const status = (granted: boolean, canAskAgain: boolean) => ({
    status: (granted ? 'granted' : 'denied') as never,
    granted,
    canAskAgain,
    expires: 'never' as const,
  });

  it.each([
    ['already granted', status(true, false), 'granted', 0],
    ['not yet asked, then allowed', status(false, true), 'granted', 1],
    ['refused for good', status(false, false), 'denied', 0],
  ] as const)(
    '%s: answers %s after %i prompts, however often asked',
    async (_c, current, answer, prompts) => {
      const requestPermissionsAsync = jest.fn(async () => status(true, false));
      const messaging = createMessaging(undefined, {
        getPermissionsAsync: async () => current,
        requestPermissionsAsync,
      });
      const ask = () => messaging.requestPermission(NOTIFICATION_PERMISSIONS);
      expect(await ask()).toBe(answer);
      expect(await ask()).toBe(answer);
      expect(requestPermissionsAsync).toHaveBeenCalledTimes(prompts);
    },
  );

  it("hands each foreground message on with the build's sender", async () => {
    await createBackend().initializeApp(OPTIONS);
    const received: RemoteMessage[] = [];
    createMessaging().onMessage((message) => received.push(message));
    for (const listener of androidCalls.messageListeners) await listener({ messageId: 'm-2' });
    expect(received).toMatchObject([
      { messageId: 'm-2', senderId: buildSettings.backendOptions.messagingSenderId },
    ]);
  });

  it("maps the library's message to the port's field names, with the project's sender", () => {
    expect(
      toRemoteMessage(
        {
          messageId: 'm',
          sentTime: 5,
          data: { plain: 'a', nested: { b: 1 } },
          notification: { title: 'T', body: 'B', android: { channelId: 'c' }, ios: { badge: '1' } },
        },
        '123456',
      ),
    ).toEqual({
      senderId: '123456',
      category: null,
      collapseKey: null,
      contentAvailable: false,
      data: { plain: 'a', nested: '{"b":1}' },
      from: null,
      messageId: 'm',
      messageType: null,
      mutableContent: false,
      notification: {
        title: 'T',
        body: 'B',
        titleLocKey: null,
        titleLocArgs: [],
        bodyLocKey: null,
        bodyLocArgs: [],
        android: { channelId: 'c' },
        apple: { badge: '1' },
        web: null,
      },
      sentTime: 5,
      threadId: null,
      ttl: null,
    });
  });
});

describe('local notifications', () => {
  it.each([
    [0, 2],
    [3, 5],
    [4, 6],
    [5, 7],
  ])("Android importance %i is expo-notifications' %i", (level, expo) => {
    expect(toExpoImportance(level)).toBe(expo);
  });

  it.each([[-3], [6], [2.5]])('refuses importance %d', (level) => {
    expect(() => toExpoImportance(level)).toThrow(RangeError);
  });

  it.each([
    [-2, 'min'],
    [0, 'default'],
    [2, 'max'],
  ])('priority %i is "%s"', (priority, named) => expect(toExpoPriority(priority)).toBe(named));

  it('creates the channel as given and reads it back the same', async () => {
    const notifications = createLocalNotifications();
    await notifications.createChannel(HIGH_IMPORTANCE_CHANNEL);
    const stored = androidCalls.channels.get(HIGH_IMPORTANCE_CHANNEL.id) as ExpoChannel;
    expect(fromExpoChannel(stored)).toEqual(HIGH_IMPORTANCE_CHANNEL);
    expect(await notifications.getChannel(HIGH_IMPORTANCE_CHANNEL.id)).toEqual(
      HIGH_IMPORTANCE_CHANNEL,
    );
    expect(await notifications.getChannel('other')).toBeNull();
  });

  it('takes only the small icon the build gives the library', async () => {
    const notifications = createLocalNotifications();
    await expect(notifications.initialize('@mipmap/ic_launcher')).rejects.toThrow(
      'is not the build',
    );
    expect(androidCalls.handler).toBeNull();
    await notifications.initialize('@drawable/ic_launcher_notification');
    expect(androidCalls.handler).not.toBeNull();
  });
});

describe('event logger', () => {
  it('says the build has no Facebook settings instead of calling the SDK', async () => {
    await expect(createEventLogger(null).logEvent('song_played')).rejects.toThrow(
      'The Facebook app id and client token are not set for this build',
    );
    expect(androidCalls.log).toEqual([]);
  });

  it('sets the SDK up once with the build settings, then logs each event', async () => {
    const logger = createEventLogger({ appId: '123', clientToken: 'tok' });
    await logger.logEvent('song_played', { name: 'Radio Faro', id: 11 });
    await logger.logEvent('song_played', { id: 9_007_199_254_740_991 });
    await logger.logEvent('app_open_shown');
    expect(facebookSdk.Settings.setAppID).toHaveBeenCalledWith('123');
    expect(facebookSdk.Settings.setClientToken).toHaveBeenCalledWith('tok');
    expect(androidCalls.log.filter((c) => c === 'facebook.initializeSDK')).toHaveLength(1);
    expect(androidCalls.events).toEqual([
      // Integers arrive as their decimal text, not as a double's ("11.0", "9.007199254740991E15").
      ['song_played', { name: 'Radio Faro', id: '11' }],
      ['song_played', { id: '9007199254740991' }],
      ['app_open_shown'],
    ]);
  });
});

describe('orientation, lifecycle and package information', () => {
  it('locks to portrait upright and upside down', async () => {
    await createOrientationLock().lockPortrait();
    expect(androidCalls.orientationLock).toBe(2);
  });

  it.each([
    ['active', 'foreground'],
    ['background', 'background'],
    ['inactive', null],
    ['unknown', null],
  ] as const)('app state %s reports %s', (state, visibility) => {
    expect(visibilityOf(state)).toBe(visibility);
  });

  it.each([
    ['active', 'foreground'],
    ['background', 'background'],
    ['inactive', 'foreground'],
    ['unknown', 'foreground'],
  ] as const)('in app state %s is in the %s now', (currentState, visibility) => {
    const appState = { addEventListener: jest.fn(), currentState };
    expect(createLifecycle(appState).currentVisibility()).toBe(visibility);
  });

  it("reports the root's unmount as detached, until unsubscribed", () => {
    const detached = jest.fn();
    const off = createLifecycle().onDetached(detached);
    reportRootDetached();
    off();
    reportRootDetached();
    expect(detached).toHaveBeenCalledTimes(1);
  });

  it('answers from the installed package, and fails where it says nothing', async () => {
    const info = createApplicationPackageInfo();
    expect([await info.appName(), await info.packageName()]).toEqual([
      'Radios norvia',
      'com.ondivo.app',
    ]);
    const unknown = createApplicationPackageInfo({ applicationId: null, applicationName: null });
    await expect(unknown.packageName()).rejects.toThrow('The application id is not known');
  });
});
