import { getApp } from '@react-native-firebase/app';
import {
  ensureInitialized,
  fetchAndActivate,
  getRemoteConfig,
  getValue,
} from '@react-native-firebase/remote-config';
import type { RemoteConfig } from '@react-native-firebase/remote-config';

import type { RemoteConfigClient } from './port';

const utf8 = new TextEncoder();

/**
 * Firebase Remote Config of the default app. Modular 26.x has no setConfigSettings
 * function: settings are written through the instance's `settings` setter, which
 * queues the native write; ensureInitialized waits behind that queue.
 */
export function createFirebaseRemoteConfig(
  remoteConfig: () => RemoteConfig = () => getRemoteConfig(getApp()),
): RemoteConfigClient {
  return {
    async setConfigSettings(settings) {
      const config = remoteConfig();
      config.settings = {
        fetchTimeoutMillis: settings.fetchTimeoutSeconds * 1000,
        minimumFetchIntervalMillis: settings.minimumFetchIntervalSeconds * 1000,
      };
      await ensureInitialized(config);
    },
    fetchAndActivate: () => fetchAndActivate(remoteConfig()),
    getValue(key) {
      const value = getValue(remoteConfig(), key);
      // "static" is the SDK's answer for a key that is neither active nor a default.
      if (value.getSource() === 'static') return null;
      return utf8.encode(value.asString());
    },
  };
}
