// @ts-check
// Declares the player's media session service in the app's manifest, with the foreground
// service permissions it needs on Android 14 and later.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} Manifest */

const SERVICE = 'com.ondivo.radioplayer.RadioPlaybackService';
const SESSION_ACTION = 'androidx.media3.session.MediaSessionService';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
];

/**
 * The service element, replacing any earlier declaration of it, and the permissions that are
 * missing.
 * @param {Manifest} manifest
 * @returns {Manifest}
 */
function applyPlaybackService(manifest) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const others = (app.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
  app.service = [
    ...others,
    {
      $: {
        'android:name': SERVICE,
        'android:exported': 'true',
        'android:foregroundServiceType': 'mediaPlayback',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': SESSION_ACTION } }] }],
    },
  ];
  const declared = new Set(
    (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']),
  );
  const missing = PERMISSIONS.filter((name) => !declared.has(name));
  manifest.manifest['uses-permission'] = [
    ...(manifest.manifest['uses-permission'] ?? []),
    ...missing.map((name) => ({ $: { 'android:name': name } })),
  ];
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withRadioPlayer = (config) =>
  withAndroidManifest(config, (c) => {
    c.modResults = applyPlaybackService(c.modResults);
    return c;
  });

module.exports = withRadioPlayer;
module.exports.applyPlaybackService = applyPlaybackService;
module.exports.PLAYBACK_SERVICE = SERVICE;
