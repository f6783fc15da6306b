/**
 * Fakes of the Android libraries at their module boundary, for `jest.mock` factories
 * (`jest.mock('expo-application', () => require('…/androidLibraries').expoApplication)`).
 * Each function is typed by the library's own declarations and answers with explicit
 * values; Expo's automocks answer undefined, which no adapter can be tested on.
 * Every call lands in `androidCalls.log` as "library.function", in call order.
 */
import { EventEmitter } from 'node:events';
import tls from 'node:tls';

import type * as ServiceDiscoveryLib from '@inthepocket/react-native-service-discovery';
import type * as AnalyticsLib from '@react-native-firebase/analytics';
import type * as FirebaseAppLib from '@react-native-firebase/app';
import type * as CrashlyticsLib from '@react-native-firebase/crashlytics';
import type * as MessagingLib from '@react-native-firebase/messaging';
import type * as RemoteConfigLib from '@react-native-firebase/remote-config';
import type * as ApplicationLib from 'expo-application';
import type * as NotificationsLib from 'expo-notifications';
import type * as OrientationLib from 'expo-screen-orientation';
import type * as FacebookLib from 'react-native-fbsdk-next';
import type TcpSocketLib from 'react-native-tcp-socket';

import type * as RadioPlayerLib from '../../../modules/radio-player';

type FirebaseApp = FirebaseAppLib.ReactNativeFirebase.FirebaseApp;
type Fn = (...args: never[]) => unknown;

/** A jest mock with the library function's own signature. */
function fake<F extends Fn>(name: string, impl: F): jest.MockedFunction<F> {
  const mock = jest.fn((...args: Parameters<F>) => {
    androidCalls.log.push(name);
    return impl(...args);
  });
  return mock as unknown as jest.MockedFunction<F>;
}

interface ScheduledNotification {
  request: Parameters<typeof NotificationsLib.scheduleNotificationAsync>[0];
}

/** What the fakes hold; `resetAndroidLibraries` puts it back to a first start. */
export const androidCalls = {
  log: [] as string[],
  apps: [] as FirebaseApp[],
  /** Values the remote backend serves; `fetchAndActivate` activates them. */
  served: new Map<string, string>(),
  active: new Map<string, string>(),
  settings: { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 43_200_000 },
  messageListeners: [] as ((message: MessagingLib.RemoteMessage) => unknown)[],
  permission: 'undetermined' as 'undetermined' | 'granted' | 'denied',
  channels: new Map<string, NotificationsLib.NotificationChannel>(),
  handler: null as Parameters<typeof NotificationsLib.setNotificationHandler>[0],
  scheduled: [] as ScheduledNotification[],
  orientationLock: null as OrientationLib.OrientationLock | null,
  events: [] as [string, ...unknown[]][],
  discoveryListeners: new Map<string, Set<(service: ServiceDiscoveryLib.Service) => void>>(),
  searches: [] as string[],
  tlsOptions: [] as Parameters<typeof TcpSocketLib.connectTLS>[0][],
  /** Whether an activity is on screen; a headless start (a push message) has none. */
  activity: true,
};

/** What Expo's modules throw for a call that needs the activity when there is none. */
export const MISSING_ACTIVITY = 'The current activity is no longer available';

export function resetAndroidLibraries(): void {
  androidCalls.log.length = 0;
  androidCalls.apps = [];
  androidCalls.served.clear();
  androidCalls.active.clear();
  androidCalls.settings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 43_200_000 };
  androidCalls.messageListeners = [];
  androidCalls.permission = 'undetermined';
  androidCalls.channels.clear();
  androidCalls.handler = null;
  androidCalls.scheduled = [];
  androidCalls.orientationLock = null;
  androidCalls.events = [];
  androidCalls.discoveryListeners.clear();
  androidCalls.searches = [];
  androidCalls.tlsOptions = [];
  androidCalls.activity = true;
}

function defaultApp(): FirebaseApp {
  const app = androidCalls.apps.find((each) => each.name === '[DEFAULT]');
  if (!app) throw new Error("No Firebase App '[DEFAULT]' has been created");
  return app;
}

export const firebaseApp: Pick<typeof FirebaseAppLib, 'getApp' | 'getApps' | 'initializeApp'> = {
  getApp: fake('app.getApp', () => defaultApp()),
  getApps: fake('app.getApps', () => [...androidCalls.apps]),
  initializeApp: fake('app.initializeApp', async (options) => {
    // The library's own check, before the native call.
    if (typeof options.databaseURL !== 'string') {
      throw new Error("Missing or invalid FirebaseOptions property 'databaseURL'.");
    }
    const app = {
      name: '[DEFAULT]',
      options,
      automaticDataCollectionEnabled: true,
      delete: async () => {},
    } as FirebaseApp;
    androidCalls.apps.push(app);
    return app;
  }),
};

export const firebaseAnalytics: Pick<
  typeof AnalyticsLib,
  'getAnalytics' | 'setAnalyticsCollectionEnabled'
> = {
  getAnalytics: fake('analytics.getAnalytics', (app) => {
    return { app: app ?? defaultApp() } as unknown as AnalyticsLib.Analytics;
  }),
  setAnalyticsCollectionEnabled: fake('analytics.setAnalyticsCollectionEnabled', async () => {}),
};

export const firebaseCrashlytics: Pick<
  typeof CrashlyticsLib,
  'getCrashlytics' | 'setCrashlyticsCollectionEnabled'
> = {
  getCrashlytics: fake('crashlytics.getCrashlytics', () => {
    return { app: defaultApp() } as unknown as ReturnType<typeof CrashlyticsLib.getCrashlytics>;
  }),
  setCrashlyticsCollectionEnabled: fake(
    'crashlytics.setCrashlyticsCollectionEnabled',
    async () => null,
  ),
};

function remoteConfigOf(app: FirebaseApp): RemoteConfigLib.RemoteConfig {
  return {
    app: app as unknown as RemoteConfigLib.RemoteConfig['app'],
    fetchTimeMillis: -1,
    lastFetchStatus: 'no_fetch_yet',
    defaultConfig: {},
    get settings() {
      return { ...androidCalls.settings };
    },
    set settings(value) {
      androidCalls.log.push('remoteConfig.settings');
      androidCalls.settings = { ...value };
    },
  };
}

function valueOf(key: string): RemoteConfigLib.Value {
  const text = androidCalls.active.get(key);
  return {
    getSource: () => (text === undefined ? 'static' : 'remote'),
    asString: () => text ?? '',
    asNumber: () => Number(text ?? 0),
    asBoolean: () => text === 'true',
  };
}

export const firebaseRemoteConfig: Pick<
  typeof RemoteConfigLib,
  'getRemoteConfig' | 'ensureInitialized' | 'fetchAndActivate' | 'getValue'
> = {
  getRemoteConfig: fake('remoteConfig.getRemoteConfig', (app) =>
    remoteConfigOf(app ?? defaultApp()),
  ),
  ensureInitialized: fake('remoteConfig.ensureInitialized', async () => {}),
  fetchAndActivate: fake('remoteConfig.fetchAndActivate', async () => {
    const changed = [...androidCalls.served].some(([k, v]) => androidCalls.active.get(k) !== v);
    androidCalls.active = new Map(androidCalls.served);
    return changed;
  }),
  getValue: fake('remoteConfig.getValue', (_config, key) => valueOf(key)),
};

export const firebaseMessaging: Pick<
  typeof MessagingLib,
  'getMessaging' | 'getToken' | 'onMessage'
> = {
  getMessaging: fake('messaging.getMessaging', (app) => {
    return { app: app ?? defaultApp() } as unknown as MessagingLib.Messaging;
  }),
  getToken: fake('messaging.getToken', async () => 'registration-token-1'),
  onMessage: fake('messaging.onMessage', (_messaging, listener) => {
    androidCalls.messageListeners.push(listener);
    return () => {
      androidCalls.messageListeners = androidCalls.messageListeners.filter((l) => l !== listener);
    };
  }),
};

/** Delivers a push message the way the library does while the app is in the foreground. */
export function deliverForegroundMessage(message: MessagingLib.RemoteMessage): void {
  for (const listener of [...androidCalls.messageListeners]) listener(message);
}

function permissionStatus(): NotificationsLib.NotificationPermissionsStatus {
  const { permission } = androidCalls;
  return {
    status: permission as NotificationsLib.PermissionStatus,
    granted: permission === 'granted',
    canAskAgain: permission === 'undetermined',
    expires: 'never',
  };
}

function storedChannel(
  id: string,
  input: NotificationsLib.NotificationChannelInput,
): NotificationsLib.NotificationChannel {
  return {
    id,
    name: input.name,
    importance: input.importance,
    bypassDnd: input.bypassDnd ?? false,
    description: input.description ?? null,
    lightColor: input.lightColor ?? '#FFFFFFFF',
    lockscreenVisibility: input.lockscreenVisibility ?? 0,
    showBadge: input.showBadge ?? true,
    // "default" (or nothing) is the system's sound; any other name is a raw resource.
    sound:
      input.sound === null
        ? null
        : input.sound === undefined || input.sound === 'default'
          ? 'default'
          : 'custom',
    audioAttributes: {
      usage: input.audioAttributes?.usage ?? 0,
      contentType: input.audioAttributes?.contentType ?? 0,
      flags: {
        enforceAudibility: false,
        requestHardwareAudioVideoSynchronization: false,
        ...input.audioAttributes?.flags,
      },
    },
    vibrationPattern: input.vibrationPattern ?? null,
    enableLights: input.enableLights ?? false,
    enableVibrate: input.enableVibrate ?? false,
  };
}

type NotificationsFake = Pick<
  typeof NotificationsLib,
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
  | 'setNotificationHandler'
  | 'getNotificationChannelAsync'
  | 'setNotificationChannelAsync'
  | 'scheduleNotificationAsync'
>;

const notificationFunctions: NotificationsFake = {
  getPermissionsAsync: fake('notifications.getPermissionsAsync', async () => permissionStatus()),
  // The system dialog: the user allows. With no activity to show it on, Expo answers
  // "denied" without asking, and the permission stays undetermined.
  requestPermissionsAsync: fake('notifications.requestPermissionsAsync', async () => {
    if (!androidCalls.activity) {
      return {
        ...permissionStatus(),
        status: 'denied' as NotificationsLib.PermissionStatus,
        granted: false,
      };
    }
    androidCalls.permission = 'granted';
    return permissionStatus();
  }),
  setNotificationHandler: fake('notifications.setNotificationHandler', (handler) => {
    androidCalls.handler = handler;
  }),
  getNotificationChannelAsync: fake('notifications.getNotificationChannelAsync', async (id) => {
    return androidCalls.channels.get(id) ?? null;
  }),
  setNotificationChannelAsync: fake(
    'notifications.setNotificationChannelAsync',
    async (id, input) => {
      const channel = storedChannel(id, input);
      androidCalls.channels.set(id, channel);
      return channel;
    },
  ),
  scheduleNotificationAsync: fake('notifications.scheduleNotificationAsync', async (request) => {
    androidCalls.scheduled.push({ request });
    return request.identifier ?? String(androidCalls.scheduled.length);
  }),
};

/**
 * expo-notifications with its own enums and the native calls faked (its index
 * needs the native modules as it loads, so only the type modules are taken).
 */
export function expoNotifications(): NotificationsFake &
  Pick<typeof NotificationsLib, 'AndroidImportance' | 'AndroidNotificationPriority'> {
  return {
    ...jest.requireActual<Pick<typeof NotificationsLib, 'AndroidImportance'>>(
      'expo-notifications/build/NotificationChannelManager.types',
    ),
    ...jest.requireActual<Pick<typeof NotificationsLib, 'AndroidNotificationPriority'>>(
      'expo-notifications/build/Notifications.types',
    ),
    ...notificationFunctions,
  };
}

export function expoScreenOrientation(): typeof OrientationLib {
  return {
    ...jest.requireActual<typeof OrientationLib>('expo-screen-orientation'),
    lockAsync: fake('orientation.lockAsync', async (lock) => {
      if (!androidCalls.activity) throw new Error(MISSING_ACTIVITY);
      androidCalls.orientationLock = lock;
    }),
  };
}

export const expoApplication: Pick<typeof ApplicationLib, 'applicationId' | 'applicationName'> = {
  applicationId: 'com.ondivo.app',
  applicationName: 'Radios norvia',
};

/** Java's Double.toString, the text a number becomes once it crossed the bridge into a Bundle. */
function javaDoubleText(value: number): string {
  const magnitude = Math.abs(value);
  if (magnitude === 0 || (magnitude >= 1e-3 && magnitude < 1e7)) {
    return Number.isInteger(value) ? `${value}.0` : String(value);
  }
  const [mantissa, exponent] = value.toExponential().split('e');
  return `${mantissa.includes('.') ? mantissa : `${mantissa}.0`}E${Number(exponent)}`;
}

/**
 * The parameters as the SDK stores them: the library's Arguments.toBundle puts a number as a
 * double, and App Events keeps each value's text.
 */
function storedParameters(parameters: unknown): unknown {
  if (typeof parameters !== 'object' || parameters === null) return parameters;
  return Object.fromEntries(
    Object.entries(parameters).map(([key, value]) => [
      key,
      typeof value === 'number' ? javaDoubleText(value) : value,
    ]),
  );
}

export const facebookSdk: {
  AppEventsLogger: Pick<typeof FacebookLib.AppEventsLogger, 'logEvent'>;
  Settings: Pick<typeof FacebookLib.Settings, 'initializeSDK' | 'setAppID' | 'setClientToken'>;
} = {
  AppEventsLogger: {
    logEvent: fake('facebook.logEvent', (name, ...args) => {
      androidCalls.events.push([name, ...args.map(storedParameters)]);
    }),
  },
  Settings: {
    initializeSDK: fake('facebook.initializeSDK', () => {}),
    setAppID: fake('facebook.setAppID', () => {}),
    setClientToken: fake('facebook.setClientToken', () => {}),
  },
};

export const serviceDiscovery: Pick<
  typeof ServiceDiscoveryLib,
  'addEventListener' | 'startSearch' | 'stopSearch'
> = {
  addEventListener: fake('discovery.addEventListener', (event, listener) => {
    const set = androidCalls.discoveryListeners.get(event) ?? new Set();
    set.add(listener);
    androidCalls.discoveryListeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }),
  startSearch: fake('discovery.startSearch', async (type) => {
    androidCalls.searches.push(type);
  }),
  stopSearch: fake('discovery.stopSearch', async (type) => {
    androidCalls.searches = androidCalls.searches.filter((each) => each !== type);
  }),
};

/** Reports a resolved service as the native module does while a search runs. */
export function announceService(service: ServiceDiscoveryLib.Service): void {
  for (const listener of [...(androidCalls.discoveryListeners.get('serviceFound') ?? [])]) {
    listener(service);
  }
}

type LibraryTlsSocket = ReturnType<typeof TcpSocketLib.connectTLS>;

/**
 * The library's TLS socket over a real node:tls connection on loopback, honouring
 * the options the native side reads (`rejectUnauthorized`, `connectTimeout`).
 */
class LoopbackTlsSocket extends EventEmitter {
  private readonly socket: tls.TLSSocket;

  constructor(options: Parameters<typeof TcpSocketLib.connectTLS>[0], onSecure?: () => void) {
    super();
    const host = options.host ?? 'localhost';
    if (host !== '127.0.0.1' && host !== '::1') throw new Error(`Not loopback: ${host}`);
    const trustAll = (options as { rejectUnauthorized?: boolean }).rejectUnauthorized === false;
    this.socket = tls.connect({ host, port: options.port, rejectUnauthorized: !trustAll });
    this.socket.once('secureConnect', () => {
      onSecure?.();
      this.emit('secureConnect');
    });
    this.socket.on('data', (chunk: Buffer) => this.emit('data', chunk));
    this.socket.on('error', (error) => this.emit('error', error));
    this.socket.on('close', (hadError) => this.emit('close', hadError));
  }

  write(data: Uint8Array, _encoding?: unknown, cb?: (error?: Error) => void): boolean {
    return this.socket.write(data, (error) => cb?.(error ?? undefined));
  }

  end(): this {
    this.socket.end();
    return this;
  }

  destroy(): this {
    this.socket.destroy();
    return this;
  }
}

export const tcpSocket: { __esModule: true; default: Pick<typeof TcpSocketLib, 'connectTLS'> } = {
  __esModule: true,
  default: {
    connectTLS: fake('tls.connectTLS', (options, callback) => {
      androidCalls.tlsOptions.push(options);
      return new LoopbackTlsSocket(options, callback) as unknown as LibraryTlsSocket;
    }),
  },
};

type EngineListener = (event: RadioPlayerLib.NativeEngineEvent) => void;
const radioPlayerListeners = new Set<EngineListener>();
const engineEvent = (event: RadioPlayerLib.NativeEngineEvent) => {
  // Native events arrive after the call that caused them has returned.
  setTimeout(() => radioPlayerListeners.forEach((listener) => listener(event)), 0);
};

/**
 * The app's own player module: the session starts, every stream becomes ready as soon as it is
 * loaded and plays when asked (the focus is always granted).
 */
const radioPlayerNative: RadioPlayerLib.RadioPlayerNativeModule = {
  start: fake('radioPlayer.start', async () => undefined),
  setMetadata: fake('radioPlayer.setMetadata', async () => undefined),
  setPlaybackState: async () => undefined,
  load: fake('radioPlayer.load', async (engine: number, generation: number) => {
    engineEvent({ engine, generation, type: 'ready' });
  }),
  play: fake('radioPlayer.play', async () => undefined),
  pause: fake('radioPlayer.pause', async () => undefined),
  seek: fake('radioPlayer.seek', async () => undefined),
  setVolume: fake('radioPlayer.setVolume', async () => undefined),
  unload: async () => undefined,
  dispose: async () => undefined,
  addListener: (
    event: 'onEngineEvent' | 'onCommand',
    listener: EngineListener | ((command: RadioPlayerLib.NativeCommand) => void),
  ) => {
    // No command comes: nobody presses the notification's buttons here.
    if (event === 'onEngineEvent') radioPlayerListeners.add(listener as EngineListener);
    return { remove: () => void radioPlayerListeners.delete(listener as EngineListener) };
  },
};

export const radioPlayer: Pick<typeof RadioPlayerLib, 'radioPlayerModule'> = {
  radioPlayerModule: () => radioPlayerNative,
};
