// @ts-check
// Config plugins for what the Android project needs beyond the libraries' own plugins. Plain
// CommonJS: the config loader transpiles app.config.ts but not the files it requires.
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withProjectBuildGradle,
} = require('expo/config-plugins');

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} Manifest */
/** @typedef {{ [key: string]: string | undefined }} Attributes */
/**
 * The five Firebase options of the edition.
 * @typedef {{ apiKey: string, appId: string, messagingSenderId: string, projectId: string, storageBucket: string }} BackendOptions
 */

const NOTIFICATION_ICON = 'ic_launcher_notification';
const FCM_ICON_META = 'com.google.firebase.messaging.default_notification_icon';
const LOCAL_ICON_META = 'expo.modules.notifications.default_notification_icon';
const FCM_CHANNEL_META = 'com.google.firebase.messaging.default_notification_channel_id';

// The launcher's radio mast in white: the status bar shows only the alpha of a small icon.
const NOTIFICATION_VECTOR = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp" android:height="24dp"
    android:viewportWidth="24" android:viewportHeight="24">
  <path android:strokeColor="#FFFFFFFF" android:strokeWidth="1.6" android:strokeLineCap="round"
      android:pathData="M6.5,9.5 A5.5,5.5 0 0 1 17.5,9.5 M9.2,10 A2.8,2.8 0 0 1 14.8,10" />
  <path android:fillColor="#FFFFFFFF"
      android:pathData="M10.4,11 a1.6,1.6 0 1 0 3.2,0 a1.6,1.6 0 1 0 -3.2,0 Z M12,12.6 L8.6,21 L10.2,21 L12,16.2 L13.8,21 L15.4,21 Z" />
</vector>
`;

/**
 * @param {Manifest} manifest
 * @param {string} name
 * @param {Attributes} attrs
 */
function setMetaData(manifest, name, attrs) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const rest = (app['meta-data'] ?? []).filter((item) => item.$['android:name'] !== name);
  app['meta-data'] = [...rest, { $: { 'android:name': name, ...attrs } }];
}

/**
 * Names drawable "ic_launcher_notification" as the default icon of push and local notifications,
 * and lets the channel meta-data (written by the notifications plugin) replace the messaging
 * library's own, from firebase.json, which the manifest merger would otherwise refuse.
 * @param {Manifest} manifest
 * @returns {Manifest}
 */
function applyNotificationIcon(manifest) {
  manifest = AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  for (const name of [FCM_ICON_META, LOCAL_ICON_META]) {
    setMetaData(manifest, name, { 'android:resource': `@drawable/${NOTIFICATION_ICON}` });
  }
  const channel = AndroidConfig.Manifest.getMainApplicationMetaDataValue(
    manifest,
    FCM_CHANNEL_META,
  );
  if (channel !== null) {
    setMetaData(manifest, FCM_CHANNEL_META, {
      'android:value': channel,
      'tools:replace': 'android:value',
    });
  }
  return manifest;
}

/**
 * The small notification icon as a vector drawable, with its manifest entries. The notifications
 * plugin drops icon meta-data it did not write, so this plugin must come before it in the plugin
 * list (mods of one kind run from the last-listed plugin to the first).
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withNotificationIcon = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${NOTIFICATION_ICON}.xml`), NOTIFICATION_VECTOR);
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = applyNotificationIcon(cfg.modResults);
    return cfg;
  });
};

/**
 * Allows plain http:// traffic in release builds: most stations still stream, and show their
 * artwork, over http://, and from Android 9 on a build without this refuses them (the stream
 * fails with a cleartext error that the player does not retry). Station hosts are any, so the
 * permission cannot be narrowed to a list of domains.
 * @param {Manifest} manifest
 * @returns {Manifest}
 */
function applyCleartextTraffic(manifest) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  app.$['android:usesCleartextTraffic'] = 'true';
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withCleartextTraffic = (config) =>
  withAndroidManifest(config, (cfg) => {
    cfg.modResults = applyCleartextTraffic(cfg.modResults);
    return cfg;
  });

/**
 * Portrait, upright and upside down: app.json's "portrait" gives upright only.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withSensorPortrait = (config) =>
  withAndroidManifest(config, (cfg) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(cfg.modResults);
    activity.$['android:screenOrientation'] = 'sensorPortrait';
    return cfg;
  });

/**
 * Package visibility for market:// links, so Linking finds the store app on Android 11 and later.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withStoreQuery = (config) =>
  withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const queries = manifest.queries ?? [];
    const declared = queries.some((q) =>
      (q.intent ?? []).some((intent) =>
        (intent.data ?? []).some((d) => d.$['android:scheme'] === 'market'),
      ),
    );
    if (!declared) {
      queries.push({
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            data: [{ $: { 'android:scheme': 'market' } }],
          },
        ],
      });
    }
    manifest.queries = queries;
    return cfg;
  });

/** @type {readonly (keyof BackendOptions)[]} */
const BACKEND_OPTION_NAMES = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'];

/**
 * The Google services file that the Gradle plugin turns into the default Firebase app's resources.
 * @param {string} packageName
 * @param {BackendOptions} options
 * @returns {string}
 */
function googleServicesJson(packageName, options) {
  const missing = BACKEND_OPTION_NAMES.filter((name) => !options[name]?.trim());
  if (missing.length > 0) {
    throw new Error(`Firebase options missing for the Android build: ${missing.join(', ')}`);
  }
  if (!/^1:\d+:android:[0-9a-f]+$/.test(options.appId)) {
    throw new Error(
      `Firebase app id "${options.appId}" is not an Android app id (1:<sender>:android:<hex>)`,
    );
  }
  const file = {
    project_info: {
      project_number: options.messagingSenderId,
      project_id: options.projectId,
      storage_bucket: options.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: options.appId,
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: options.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/**
 * Writes google-services.json from the build's Firebase options at prebuild time and points
 * `android.googleServicesFile` at it, so nothing secret is committed. Listed after
 * @react-native-firebase/app, so that its copy step, which needs the file, runs after this one.
 * @type {import('expo/config-plugins').ConfigPlugin<BackendOptions>}
 */
const withGoogleServicesFile = (config, options) =>
  withDangerousMod(config, [
    'android',
    async (cfg) => {
      const packageName = cfg.android?.package;
      if (!packageName) throw new Error('android.package is not set');
      const file = path.join(cfg.modRequest.projectRoot, '.expo', 'google-services.json');
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, googleServicesJson(packageName, options));
      cfg.android = { ...cfg.android, googleServicesFile: file };
      return cfg;
    },
  ]);

/**
 * Pins the Facebook Android SDK: react-native-fbsdk-next reads `facebookSdkVersion` from the root
 * project's extra properties (its default is the open range 18.+), and its plugin has no option.
 * @type {import('expo/config-plugins').ConfigPlugin<string>}
 */
const withFacebookSdkVersion = (config, version) =>
  withProjectBuildGradle(config, (cfg) => {
    cfg.modResults.contents = setFacebookSdkVersion(cfg.modResults.contents, version);
    return cfg;
  });

/**
 * @param {string} rootBuildGradle
 * @param {string} version
 * @returns {string}
 */
function setFacebookSdkVersion(rootBuildGradle, version) {
  const rest = rootBuildGradle.replace(/^ext\.facebookSdkVersion = .*$\n?/m, '');
  return `${rest.trimEnd()}\next.facebookSdkVersion = '${version}'\n`;
}

module.exports = {
  NOTIFICATION_ICON,
  FCM_ICON_META,
  LOCAL_ICON_META,
  FCM_CHANNEL_META,
  BACKEND_OPTION_NAMES,
  googleServicesJson,
  applyNotificationIcon,
  applyCleartextTraffic,
  setFacebookSdkVersion,
  withNotificationIcon,
  withSensorPortrait,
  withStoreQuery,
  withCleartextTraffic,
  withGoogleServicesFile,
  withFacebookSdkVersion,
};
