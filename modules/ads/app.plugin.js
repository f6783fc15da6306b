// @ts-check
// Config plugin of the ad SDK: its Maven repositories, the Google App ID its Google Mobile Ads
// part reads from the manifest, and the Kotlin version it is built with. Plain CommonJS, as the
// config loader requires it untranspiled.
const {
  AndroidConfig,
  withAndroidManifest,
  withGradleProperties,
  withProjectBuildGradle,
} = require('expo/config-plugins');

/** The SDK's repository and the two its mediated networks are served from. */
const WORTISE_REPOSITORIES = [
  'https://maven.wortise.com/artifactory/public',
  'https://artifact.bytedance.com/repository/pangle',
  'https://artifactory.bidmachine.io/bidmachine',
];

const GOOGLE_APP_ID_META = 'com.google.android.gms.ads.APPLICATION_ID';

// Google's sample app id: without a valid id in the manifest Google Mobile Ads stops the app at
// launch, so a local build without the setting still starts (its ads just fail to load).
const SAMPLE_GOOGLE_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

// The SDK is built with Kotlin 2.2 and fails to build below it; React Native's catalog says 2.1.
// Expo's settings plugin reads this property (the one expo-build-properties writes), but it only
// reaches Expo's catalog and ext.kotlinVersion: the compiler is the Kotlin Gradle plugin of the
// root build script, which the template names without a version, so React Native's plugin pins
// it. The classpath line therefore carries the version too.
const KOTLIN_VERSION_PROPERTY = 'android.kotlinVersion';
const KOTLIN_VERSION = '2.2.21';
const KOTLIN_GRADLE_PLUGIN = 'org.jetbrains.kotlin:kotlin-gradle-plugin';
const KOTLIN_CLASSPATH =
  /classpath\(?\s*(['"])org\.jetbrains\.kotlin:kotlin-gradle-plugin(?::[^'"]*)?\1\s*\)?/;

/**
 * The Google App ID of the build: the setting, or the sample id when it is unset.
 * @param {string | undefined} value
 * @returns {string}
 */
function googleAppIdSetting(value) {
  return value === undefined || value.trim() === '' ? SAMPLE_GOOGLE_APP_ID : value.trim();
}

/**
 * Adds the SDK's repositories at the end of the root project's `allprojects { repositories }`,
 * after Google's and Maven Central, so those stay first for everything else.
 * @param {string} rootBuildGradle
 * @returns {string}
 */
function addRepositories(rootBuildGradle) {
  const open = /allprojects\s*\{\s*repositories\s*\{/.exec(rootBuildGradle);
  if (!open) {
    throw new Error('the root build.gradle has no allprojects { repositories { … } } block');
  }
  let depth = 1;
  let close = open.index + open[0].length;
  for (; close < rootBuildGradle.length && depth > 0; close++) {
    if (rootBuildGradle[close] === '{') depth++;
    else if (rootBuildGradle[close] === '}') depth--;
  }
  if (depth > 0)
    throw new Error('the allprojects repositories block of build.gradle is not closed');
  close--; // at the block's closing brace
  const block = rootBuildGradle.slice(open.index, close);
  const missing = WORTISE_REPOSITORIES.filter((url) => !block.includes(url));
  if (missing.length === 0) return rootBuildGradle;
  const head = rootBuildGradle.slice(0, close).replace(/[ \t]*$/, '');
  const lines = missing.map((url) => `    maven { url '${url}' }\n`).join('');
  return `${head.endsWith('\n') ? head : `${head}\n`}${lines}  ${rootBuildGradle.slice(close)}`;
}

/**
 * Names the Kotlin version on the root build script's Kotlin Gradle plugin line, so every module
 * is compiled with it.
 * @param {string} rootBuildGradle
 * @returns {string}
 */
function setKotlinClasspath(rootBuildGradle) {
  if (!KOTLIN_CLASSPATH.test(rootBuildGradle)) {
    throw new Error(`the root build.gradle has no classpath line for ${KOTLIN_GRADLE_PLUGIN}`);
  }
  return rootBuildGradle.replace(
    KOTLIN_CLASSPATH,
    `classpath('${KOTLIN_GRADLE_PLUGIN}:${KOTLIN_VERSION}')`,
  );
}

/**
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} manifest
 * @param {string} appId
 */
function setGoogleAppId(manifest, appId) {
  if (!/^ca-app-pub-\d{16}~\d{10}$/.test(appId)) {
    throw new Error(
      `Google App ID "${appId}" is not of the form ca-app-pub-XXXXXXXXXXXXXXXX~YYYYYYYYYY`,
    );
  }
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const rest = (app['meta-data'] ?? []).filter(
    (item) => item.$['android:name'] !== GOOGLE_APP_ID_META,
  );
  app['meta-data'] = [
    ...rest,
    { $: { 'android:name': GOOGLE_APP_ID_META, 'android:value': appId } },
  ];
  return manifest;
}

/**
 * @param {import('expo/config-plugins').AndroidConfig.Properties.PropertiesItem[]} properties
 * @returns {import('expo/config-plugins').AndroidConfig.Properties.PropertiesItem[]}
 */
function setKotlinVersion(properties) {
  const rest = properties.filter(
    (item) => !(item.type === 'property' && item.key === KOTLIN_VERSION_PROPERTY),
  );
  return [...rest, { type: 'property', key: KOTLIN_VERSION_PROPERTY, value: KOTLIN_VERSION }];
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ googleAppId?: string } | undefined>} */
const withAds = (config, options) => {
  const appId = googleAppIdSetting(options?.googleAppId);
  config = withProjectBuildGradle(config, (cfg) => {
    cfg.modResults.contents = setKotlinClasspath(addRepositories(cfg.modResults.contents));
    return cfg;
  });
  config = withAndroidManifest(config, (cfg) => {
    cfg.modResults = setGoogleAppId(cfg.modResults, appId);
    return cfg;
  });
  return withGradleProperties(config, (cfg) => {
    cfg.modResults = setKotlinVersion(cfg.modResults);
    return cfg;
  });
};

module.exports = {
  withAds,
  WORTISE_REPOSITORIES,
  GOOGLE_APP_ID_META,
  SAMPLE_GOOGLE_APP_ID,
  KOTLIN_VERSION_PROPERTY,
  KOTLIN_VERSION,
  KOTLIN_GRADLE_PLUGIN,
  googleAppIdSetting,
  addRepositories,
  setGoogleAppId,
  setKotlinVersion,
  setKotlinClasspath,
};
