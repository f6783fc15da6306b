import type { RemoteConfigClient } from './port';

/** No remote configuration SDK is bundled for this platform. */
export function createFirebaseRemoteConfig(): RemoteConfigClient {
  throw new Error('Remote configuration is not available on this platform');
}
