// The Android project is generated from this configuration (app.json plus the plugins below)
// by `expo prebuild`; android/ is never committed.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import type { ConfigPlugin } from 'expo/config-plugins';

import { googleAppIdSetting, withAds } from './modules/ads/app.plugin';
import {
  withCleartextTraffic,
  withFacebookSdkVersion,
  withGoogleServicesFile,
  withNotificationIcon,
  withSensorPortrait,
  withStoreQuery,
} from './plugins/android';

// Build settings: the release build supplies them, local builds get placeholders. The Firebase
// options are the ones src/platform/buildSettings.ts reads (same variables, same placeholders; the
// Android check compares the generated google-services.json with it).
function setting(value: string | undefined, placeholder: string): string {
  return value === undefined || value === '' ? placeholder : value;
}
const backendOptions = {
  apiKey: setting(process.env.EXPO_PUBLIC_BACKEND_API_KEY, 'local-api-key'),
  appId: setting(process.env.EXPO_PUBLIC_BACKEND_APP_ID, '1:000000000000:android:0000000000000000'),
  messagingSenderId: setting(process.env.EXPO_PUBLIC_BACKEND_SENDER_ID, '000000000000'),
  projectId: setting(process.env.EXPO_PUBLIC_BACKEND_PROJECT_ID, 'radios-norvia-local'),
  storageBucket: setting(
    process.env.EXPO_PUBLIC_BACKEND_STORAGE_BUCKET,
    'radios-norvia-local.appspot.com',
  ),
};
// Facebook's, the same variables the app reads: with placeholders the SDK starts and its events
// go nowhere.
const facebookAppId = setting(process.env.EXPO_PUBLIC_FACEBOOK_APP_ID, '000000000000000');
const facebookClientToken = setting(
  process.env.EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN,
  'local-client-token',
);
// The ad SDK's Google App ID (the ad network's dashboard shows it); without it Google's sample id.
const googleAdsAppId = googleAppIdSetting(process.env.WORTISE_GOOGLE_APP_ID);

// Expo's config type lists package plugins only; plugin functions, with or without options, are
// applied the same way.
type Plugin = string | [string, unknown] | ConfigPlugin | [ConfigPlugin<never>, unknown];

// Mods of one kind run from the last-listed plugin to the first; the order below matters
// where a comment says so.
const plugins: Plugin[] = [
  '@react-native-firebase/app',
  // After the app plugin: writes the file that plugin's copy step reads.
  [withGoogleServicesFile, backendOptions],
  '@react-native-firebase/crashlytics',
  // Tells its plugin an icon exists; the icon meta-data itself is written below.
  [
    '@react-native-firebase/messaging',
    { android: { notificationIcon: 'ic_launcher_notification' } },
  ],
  // Between messaging and expo-notifications: runs after the latter, before the former.
  withNotificationIcon,
  ['expo-notifications', { defaultChannel: 'high_importance_channel' }],
  [
    'react-native-fbsdk-next',
    {
      appID: facebookAppId,
      clientToken: facebookClientToken,
      displayName: 'Radios norvia',
      // Started natively at launch; only the app's own events are sent, no automatic ones.
      isAutoInitEnabled: true,
      autoLogAppEventsEnabled: false,
      advertiserIDCollectionEnabled: false,
    },
  ],
  [withFacebookSdkVersion, '18.0.0'],
  withSensorPortrait,
  withStoreQuery,
  withCleartextTraffic,
  // The playback service of the local player module and its permissions.
  './modules/radio-player/app.plugin.js',
  [withAds, { googleAppId: googleAdsAppId }],
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: config.name ?? 'Radios norvia',
  slug: config.slug ?? 'radios-norvia',
  // app.json's own plugins (the fonts) first, then the Android ones above.
  plugins: [...(config.plugins ?? []), ...(plugins as NonNullable<ExpoConfig['plugins']>)],
});
