import type { EventSourceLike } from '../messaging/devhostMessaging';
import { IndexedDbKeyValue } from './indexedDbKeyValue';
import { LocalRemoteConfig } from './local';
import type { KeyValue, SyncKeyValue } from './persistence';

/** The IndexedDB database of the web stand-in's active values. */
export const REMOTE_CONFIG_DATABASE = 'remote_config';

/** IndexedDB where the browser has it: a catalogue may be larger than localStorage holds. */
function keptValues(): KeyValue {
  return typeof indexedDB === 'undefined'
    ? globalThis.localStorage
    : new IndexedDbKeyValue(REMOTE_CONFIG_DATABASE);
}

/** localStorage, read at once, records beside IndexedDB when the last fetch was. */
function fetchRecord(storage: KeyValue): SyncKeyValue | undefined {
  try {
    const local = globalThis.localStorage as SyncKeyValue | undefined;
    return storage === local ? undefined : local;
  } catch {
    // Storage switched off for the page.
    return undefined;
  }
}

/**
 * The web stand-in keeps its active values in IndexedDB, and listens to the dev host's events
 * beside the document (`<url>/events`): when the overrides change there, it forgets its last
 * fetch, so the next start of the app fetches the new values instead of waiting out the
 * minimum fetch interval.
 */
export function createWebRemoteConfig(
  url: string,
  storage: KeyValue = keptValues(),
  connect: ((url: string) => EventSourceLike) | null = typeof EventSource === 'undefined'
    ? null
    : (events) => new EventSource(events),
): LocalRemoteConfig {
  const config = new LocalRemoteConfig({
    url,
    fetch: (input, init) => globalThis.fetch(input, init),
    persistence: storage,
    hint: fetchRecord(storage),
  });
  connect?.(`${url}/events`).addEventListener('forget-fetch', () => void config.forgetLastFetch());
  return config;
}

// Made by startRemoteConfigEarly, and taken by the platform when it asks for the same address.
let early: { url: string; config: LocalRemoteConfig } | null = null;

/**
 * Creates the page's client before the rest of the app's code runs, and starts the
 * document's download now when start-up is sure to fetch it (see `prefetch`).
 */
export function startRemoteConfigEarly(url: string): void {
  const config = createWebRemoteConfig(url);
  config.prefetch();
  early = { url, config };
}

/** The page's client for `url`: the one started early, else a new one. */
export function webRemoteConfig(url: string): LocalRemoteConfig {
  const started = early;
  early = null;
  return started?.url === url ? started.config : createWebRemoteConfig(url);
}
