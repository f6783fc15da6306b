import { type AndroidConfig, XML } from 'expo/config-plugins';

import { checkProject, type Expectations, parseManifest } from '../../tools/android/manifest';
import { applyPlaybackService, PLAYBACK_SERVICE } from './app.plugin';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

const FOREGROUND = 'android.permission.FOREGROUND_SERVICE';
const MEDIA_PLAYBACK = 'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK';

function manifest(permissions: string[], services: string[] = []): Manifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': permissions.map((name) => ({ $: { 'android:name': name } })),
      application: [
        {
          $: { 'android:name': '.MainApplication', 'android:label': 'Radio' },
          service: services.map((name) => ({ $: { 'android:name': name } })),
        },
      ],
    },
  } as Manifest;
}

const expectations: Expectations = {
  applicationId: 'com.ondivo.app',
  label: 'Radio',
  permissions: [FOREGROUND, MEDIA_PLAYBACK],
  blockedPermissions: [],
  orientation: 'sensorPortrait',
  metaData: {},
  metaDataPresent: [],
  querySchemes: [],
  services: [
    {
      name: PLAYBACK_SERVICE,
      exported: true,
      foregroundServiceTypes: ['mediaPlayback'],
      actions: ['androidx.media3.session.MediaSessionService'],
    },
  ],
};

/** What the manifest check says of the written manifest, about services and permissions. */
async function problems(result: Manifest): Promise<string[]> {
  const app = await parseManifest('app', XML.format(result));
  return checkProject(
    { app, libraries: [], applicationId: 'com.ondivo.app', strings: {}, resources: new Set() },
    expectations,
  ).filter((p) => p.startsWith('service') || p.startsWith('permission'));
}

const names = (result: Manifest) => ({
  permissions: (result.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']),
  services: (result.manifest.application?.[0].service ?? []).map((s) => s.$['android:name']),
});

describe('the playback service plugin', () => {
  it.each([
    { what: 'a manifest without them', permissions: [] as string[] },
    { what: 'a manifest with one of them', permissions: [MEDIA_PLAYBACK] },
    { what: 'a manifest with both', permissions: [FOREGROUND, MEDIA_PLAYBACK] },
  ])('declares the service and its permissions once, in $what', async ({ permissions }) => {
    const result = applyPlaybackService(manifest(['android.permission.INTERNET', ...permissions]));
    expect(await problems(result)).toEqual([]);
    const got = names(result);
    expect(got.permissions.filter((p) => p === FOREGROUND)).toHaveLength(1);
    expect(got.permissions.filter((p) => p === MEDIA_PLAYBACK)).toHaveLength(1);
    expect(got.permissions).toContain('android.permission.INTERNET');
  });

  it('replaces an earlier declaration of the service and keeps other services', async () => {
    const result = applyPlaybackService(manifest([], [PLAYBACK_SERVICE, 'other.Service']));
    expect(names(result).services.sort()).toEqual([PLAYBACK_SERVICE, 'other.Service'].sort());
    expect(await problems(result)).toEqual([]);
  });

  it('is what the manifest check reports missing without it', async () => {
    expect(await problems(manifest([]))).toEqual([
      `permission missing: ${FOREGROUND}`,
      `permission missing: ${MEDIA_PLAYBACK}`,
      `service missing: ${PLAYBACK_SERVICE}`,
    ]);
  });
});
