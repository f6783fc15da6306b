import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type AndroidConfig, XML } from 'expo/config-plugins';

import { type Element, mergeManifests, parseManifest } from '../tools/android/manifest';
import {
  applyNotificationIcon,
  FCM_CHANNEL_META,
  FCM_ICON_META,
  googleServicesJson,
  LOCAL_ICON_META,
  setFacebookSdkVersion,
} from './android';

const options = {
  apiKey: 'key',
  appId: '1:123:android:abc0',
  messagingSenderId: '123',
  projectId: 'radios',
  storageBucket: 'radios.appspot.com',
};

describe('googleServicesJson', () => {
  it('puts the five options where the Google services plugin reads them', () => {
    const json = JSON.parse(googleServicesJson('com.ondivo.app', options));
    expect(json.project_info).toEqual({
      project_number: '123',
      project_id: 'radios',
      storage_bucket: 'radios.appspot.com',
    });
    expect(json.client[0].client_info).toEqual({
      mobilesdk_app_id: '1:123:android:abc0',
      android_client_info: { package_name: 'com.ondivo.app' },
    });
    expect(json.client[0].api_key).toEqual([{ current_key: 'key' }]);
  });

  it.each([
    {
      what: 'an empty option',
      change: { projectId: ' ' },
      error: 'Firebase options missing for the Android build: projectId',
    },
    {
      what: 'a web app id',
      change: { appId: '1:123:web:abc0' },
      error: 'is not an Android app id',
    },
  ])('fails clearly on $what', ({ change, error }) => {
    expect(() => googleServicesJson('com.ondivo.app', { ...options, ...change })).toThrow(error);
  });
});

describe('applyNotificationIcon', () => {
  const messagingLibrary = path.join(
    __dirname,
    '../node_modules/@react-native-firebase/messaging/android/src/main/AndroidManifest.xml',
  );
  // As the notifications plugin leaves the manifest when given a default channel.
  const generated = `<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application android:name=".MainApplication">
    <meta-data android:name="${FCM_CHANNEL_META}" android:value="high_importance_channel"/>
  </application></manifest>`;

  async function mergedWithMessaging(apply: boolean) {
    const doc = (await XML.parseXMLAsync(
      generated,
    )) as unknown as AndroidConfig.Manifest.AndroidManifest;
    const app = apply ? applyNotificationIcon(doc) : doc;
    const library = await parseManifest('messaging', readFileSync(messagingLibrary, 'utf8'));
    return mergeManifests({ origin: 'app', root: app.manifest as unknown as Element }, [library]);
  }

  it("without it, the channel clashes with the messaging library's own declaration", async () => {
    const merged = await mergedWithMessaging(false);
    expect(merged.conflicts).toEqual([expect.stringContaining(FCM_CHANNEL_META)]);
  });

  it('names the icon for push and local notifications and keeps our channel', async () => {
    const merged = await mergedWithMessaging(true);
    expect(merged.conflicts).toEqual([]);
    for (const name of [FCM_ICON_META, LOCAL_ICON_META]) {
      expect(merged.metaData.get(name)?.resource).toBe('@drawable/ic_launcher_notification');
    }
    expect(merged.metaData.get(FCM_CHANNEL_META)).toMatchObject({
      origin: 'app',
      value: 'high_importance_channel',
    });
  });
});

describe('setFacebookSdkVersion', () => {
  it('appends the pin once and replaces an earlier one', () => {
    const once = setFacebookSdkVersion('apply plugin: "expo-root-project"\n', '18.0.0');
    expect(once).toBe('apply plugin: "expo-root-project"\next.facebookSdkVersion = \'18.0.0\'\n');
    expect(setFacebookSdkVersion(once, '18.0.1')).toBe(
      'apply plugin: "expo-root-project"\next.facebookSdkVersion = \'18.0.1\'\n',
    );
  });
});
