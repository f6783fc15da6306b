import type { KeyValue, SyncKeyValue } from './persistence';
import type { RemoteConfigClient, RemoteConfigSettings } from './port';

type FetchFunction = (
  input: string,
  init?: { signal?: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

export interface LocalRemoteConfigOptions {
  /** Where the configuration document (a JSON map of key to text) is served. */
  url: string;
  fetch: FetchFunction;
  /** A synchronous store gives the active values at once; another, once the settings are applied. */
  persistence: KeyValue;
  /**
   * Beside a store that answers later: a small synchronous record of when the last fetch was,
   * so that a download can start before the kept values are read.
   */
  hint?: SyncKeyValue;
  now?: () => number;
  /** Where a failure to keep the active values is told; the console by default. */
  log?: (message: string, error: unknown) => void;
}

const STORAGE_KEY = 'remote_config_state';
const HINT_KEY = 'remote_config_last_fetch';

interface Download {
  controller: AbortController;
  values: Promise<Record<string, string>>;
}
const textEncoder = new TextEncoder();

interface State {
  active: Record<string, string>;
  /** When the last successful fetch ended, in ms; null before the first. */
  lastFetch: number | null;
}

const EMPTY: State = { active: {}, lastFetch: null };

function parseState(text: string | null): State {
  if (text === null) return EMPTY;
  try {
    const parsed = JSON.parse(text) as Partial<State>;
    const active: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed.active ?? {}))
      if (typeof v === 'string') active[k] = v;
    return { active, lastFetch: typeof parsed.lastFetch === 'number' ? parsed.lastFetch : null };
  } catch {
    return EMPTY;
  }
}

function sameValues(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && a[k] === b[k]);
}

/**
 * The remote configuration client of the local build: fetches the document
 * from the dev host, keeps the active values on the device, and throttles
 * fetches by the minimum fetch interval like the vendor client does.
 */
export class LocalRemoteConfig implements RemoteConfigClient {
  private settings: RemoteConfigSettings = {
    fetchTimeoutSeconds: 60,
    minimumFetchIntervalSeconds: 43200,
  };
  private state: State = EMPTY;
  /** Settles once the values kept by an earlier run are read. */
  private readonly restored: Promise<void>;
  private readonly now: () => number;
  private readonly log: (message: string, error: unknown) => void;
  /** A download started by `prefetch`, for the next fetch to take. */
  private early: Download | null = null;

  constructor(private readonly options: LocalRemoteConfigOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((message, error) => console.warn(message, error));
    this.restored = this.restore();
  }

  private restore(): Promise<void> {
    let stored: string | null | Promise<string | null>;
    try {
      stored = this.options.persistence.getItem(STORAGE_KEY);
    } catch (error) {
      stored = Promise.reject(error);
    }
    if (!(stored instanceof Promise)) {
      this.state = parseState(stored);
      return Promise.resolve();
    }
    return stored.then(
      (text) => {
        // A fetch cannot have run yet: it waits for this.
        this.state = parseState(text);
      },
      (error: unknown) =>
        this.log('The remote values kept on this device could not be read:', error),
    );
  }

  /**
   * Keeps the state for the next run. Values that cannot be kept (no room) stay active for
   * this run; the next one fetches them again.
   */
  private async persist(): Promise<void> {
    try {
      await this.options.persistence.setItem(STORAGE_KEY, JSON.stringify(this.state));
    } catch (error) {
      this.log('The remote values could not be kept on this device:', error);
      return;
    }
    try {
      this.options.hint?.setItem(HINT_KEY, JSON.stringify(this.state.lastFetch));
    } catch {
      // Without the record the next run waits for the kept values before downloading.
    }
  }

  /** Whether the record beside the kept values holds no fetch: none made, or its time forgotten. */
  private noFetchRecorded(): boolean {
    const { hint } = this.options;
    if (hint === undefined) return false;
    try {
      return typeof JSON.parse(hint.getItem(HINT_KEY) ?? 'null') !== 'number';
    } catch {
      return false;
    }
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    await this.restored;
    for (const [name, value] of Object.entries(settings)) {
      if (!Number.isInteger(value) || value < 0)
        throw new RangeError(`${name} must be a whole number of seconds`);
    }
    this.settings = { ...settings };
  }

  async fetchAndActivate(): Promise<boolean> {
    await this.restored;
    const { lastFetch } = this.state;
    const interval = this.settings.minimumFetchIntervalSeconds * 1000;
    // Throttled: the fetched values would be the active ones, so nothing new activates.
    if (lastFetch !== null && this.now() - lastFetch < interval) return false;

    const download = this.early ?? this.download();
    this.early = null;
    const values = await this.settle(download);
    const changed = !sameValues(values, this.state.active);
    this.state = { active: changed ? values : this.state.active, lastFetch: this.now() };
    await this.persist();
    return changed;
  }

  /**
   * Starts downloading the document now when the next fetch is sure to be due (none has been
   * made yet, or its time was forgotten), so that it overlaps whatever runs before that fetch.
   * The fetch takes this download, and its time limit still counts from the fetch.
   */
  prefetch(): void {
    if (this.early) return;
    // No fetch recorded: download now, before the kept values are read.
    const early = this.noFetchRecorded() ? this.startEarly() : null;
    // Once the kept values are read, which a fetch waits for too: this runs before it.
    void this.restored.then(() => {
      if (this.state.lastFetch === null) {
        this.early ??= this.startEarly();
      } else if (early !== null && this.early === early) {
        // The record was out of date: whether the fetch is due is not known yet.
        early.controller.abort();
        this.early = null;
      }
    });
  }

  private startEarly(): Download {
    const early = this.download();
    this.early = early;
    // Told by the fetch that takes it.
    early.values.catch(() => {});
    return early;
  }

  private download(): Download {
    const controller = new AbortController();
    return { controller, values: this.fetchDocument(controller.signal) };
  }

  private async settle({ controller, values }: Download): Promise<Record<string, string>> {
    const timeout = setTimeout(() => controller.abort(), this.settings.fetchTimeoutSeconds * 1000);
    try {
      return await values;
    } catch (error) {
      if (controller.signal.aborted) throw new Error('Remote configuration fetch timed out');
      throw error;
    } finally {
      clearTimeout(timeout);
    }
  }

  private async fetchDocument(signal: AbortSignal): Promise<Record<string, string>> {
    const response = await this.options.fetch(this.options.url, { signal });
    if (!response.ok)
      throw new Error(`Remote configuration fetch failed with status ${response.status}`);
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Error('The remote configuration document is not a JSON map');
    }
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(body)) {
      if (typeof value !== 'string')
        throw new Error(`Remote configuration value "${key}" is not text`);
      values[key] = value;
    }
    return values;
  }

  /** Forgets when the last fetch was, so the next fetch is not held back by the minimum interval. */
  async forgetLastFetch(): Promise<void> {
    await this.restored;
    this.state = { ...this.state, lastFetch: null };
    await this.persist();
  }

  getValue(key: string): Uint8Array | null {
    if (!Object.prototype.hasOwnProperty.call(this.state.active, key)) return null;
    return textEncoder.encode(this.state.active[key]);
  }
}
