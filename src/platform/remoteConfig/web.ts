import { LocalRemoteConfig } from './local';
import type { SyncKeyValue } from './persistence';

/** The web stand-in keeps its active values in localStorage. */
export function createWebRemoteConfig(
  url: string,
  storage: SyncKeyValue = globalThis.localStorage,
): LocalRemoteConfig {
  return new LocalRemoteConfig({
    url,
    fetch: (input, init) => globalThis.fetch(input, init),
    persistence: storage,
  });
}
