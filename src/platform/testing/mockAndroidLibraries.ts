/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their fakes synchronously */
/**
 * Import first in a test: every Android library of the platform adapters is then
 * replaced by its fake in androidLibraries.ts for the rest of the test file.
 */
const fakes = './androidLibraries';

jest.mock('@react-native-firebase/app', () => require(fakes).firebaseApp);
jest.mock('@react-native-firebase/analytics', () => require(fakes).firebaseAnalytics);
jest.mock('@react-native-firebase/crashlytics', () => require(fakes).firebaseCrashlytics);
jest.mock('@react-native-firebase/remote-config', () => require(fakes).firebaseRemoteConfig);
jest.mock('@react-native-firebase/messaging', () => require(fakes).firebaseMessaging);
jest.mock('expo-notifications', () => require(fakes).expoNotifications());
jest.mock('expo-screen-orientation', () => require(fakes).expoScreenOrientation());
jest.mock('expo-application', () => require(fakes).expoApplication);
jest.mock('react-native-fbsdk-next', () => require(fakes).facebookSdk);
jest.mock('@inthepocket/react-native-service-discovery', () => require(fakes).serviceDiscovery);
jest.mock('react-native-tcp-socket', () => require(fakes).tcpSocket);
jest.mock('../../../modules/radio-player', () => require(fakes).radioPlayer);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

export {};
