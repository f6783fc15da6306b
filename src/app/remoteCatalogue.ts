import { parseIntegerText } from '../catalogue/json';
import { parseRadios } from '../catalogue/parseRadios';
import type { RadioEntity } from '../catalogue/radioEntity';
import type { CatalogueStore } from '../catalogue/storeTypes';
import type { Preferences } from '../platform/preferences/port';
import type { RemoteConfigClient } from '../platform/remoteConfig/port';

export const FETCH_TIMEOUT_SECONDS = 30;
export const MINIMUM_FETCH_INTERVAL_SECONDS = 259200;
/**
 * Set while the active values' catalogue may not be in the box: from their activation until
 * their save has completed. The client keeps activated values and the time of its last
 * fetch, so later starts are told of nothing new; this is how they know to save them.
 */
export const CATALOGUE_NOT_STORED = 'catalogue_not_stored';

type Log = (message: string, error: unknown) => void;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The application's single access point to remote configuration. */
export class RemoteCatalogue {
  private static current: RemoteCatalogue | null = null;

  private constructor(
    private readonly client: RemoteConfigClient,
    private readonly store: CatalogueStore,
    private readonly preferences: Pick<Preferences, 'getBool' | 'setBool'>,
    private readonly log: Log,
  ) {}

  /**
   * Creates the single instance over the client of the default backend app; a second call
   * fails. Failures of the preferences are told to `log` (the console by default).
   */
  static init(
    client: RemoteConfigClient,
    store: CatalogueStore,
    preferences: Pick<Preferences, 'getBool' | 'setBool'>,
    log: Log = (message, error) => console.warn(message, error),
  ): RemoteCatalogue {
    if (RemoteCatalogue.current) throw new Error('RemoteCatalogue is already created');
    RemoteCatalogue.current = new RemoteCatalogue(client, store, preferences, log);
    return RemoteCatalogue.current;
  }

  static get instance(): RemoteCatalogue {
    if (!RemoteCatalogue.current) throw new Error('RemoteCatalogue is not created yet');
    return RemoteCatalogue.current;
  }

  /** For tests that start the application more than once in one process. */
  static resetForTests(): void {
    RemoteCatalogue.current = null;
  }

  /**
   * Applies the fetch settings (an error there reaches the caller), then
   * refreshes the catalogue box. A box found damaged when it was opened is
   * fetched again whatever the minimum interval.
   */
  async syncCatalogue(): Promise<void> {
    await this.client.setConfigSettings({
      fetchTimeoutSeconds: FETCH_TIMEOUT_SECONDS,
      minimumFetchIntervalSeconds: this.store.catalogueDamaged()
        ? 0
        : MINIMUM_FETCH_INTERVAL_SECONDS,
    });
    await this.refreshCatalogue();
  }

  /**
   * Fetches and activates; when new values were activated the catalogue box is
   * replaced by the stations of `radios`. The new text is parsed before the box
   * is touched, so a catalogue that does not parse keeps the previous stations,
   * and the box is replaced in one step, so a save that cannot complete keeps them
   * too; such a save is made again at every later start until it completes. A damaged
   * or empty box is rebuilt even from unchanged values, or, offline, from the values
   * of the last activation. Every error is swallowed.
   */
  async refreshCatalogue(): Promise<void> {
    try {
      const [activated, notStored] = await Promise.all([
        this.client.fetchAndActivate().catch(() => false),
        this.activeNotStored(),
      ]);
      if (!activated && !notStored && !(await this.needsRebuild())) return;
      let stations: RadioEntity[];
      try {
        stations = this.getRemoteRadios();
      } catch (error) {
        // Active values with no catalogue: there is nothing to save, now or later.
        if (notStored) await this.rememberNotStored(false);
        throw error;
      }
      if (activated && !notStored) await this.rememberNotStored(true);
      await this.store.replaceRadios(stations);
      if (activated || notStored) await this.rememberNotStored(false);
    } catch {
      // A bad document, or no room: the box keeps the previous run's stations.
    }
  }

  /** Whether an earlier save of the active values did not complete; false when unknown. */
  private async activeNotStored(): Promise<boolean> {
    try {
      return (await this.preferences.getBool(CATALOGUE_NOT_STORED)) === true;
    } catch (error) {
      this.log('Whether the catalogue was stored could not be read:', error);
      return false;
    }
  }

  /** A mark that cannot be kept is told; the save goes on without it. */
  private async rememberNotStored(notStored: boolean): Promise<void> {
    try {
      await this.preferences.setBool(CATALOGUE_NOT_STORED, notStored);
    } catch (error) {
      this.log('Whether the catalogue was stored could not be kept:', error);
    }
  }

  /** A damaged box, or an empty one: a save of the active values may have found no room. */
  private async needsRebuild(): Promise<boolean> {
    return this.store.catalogueDamaged() || (await this.store.getAllRadios()).length === 0;
  }

  getRemoteRadios(): RadioEntity[] {
    return parseRadios(this.getRemoteText('radios'));
  }

  /** The key's active text; empty when absent. Malformed UTF-8 fails the read. */
  getRemoteText(key: string): string {
    const bytes = this.client.getValue(key);
    if (bytes === null || bytes.length === 0) return '';
    return utf8.decode(bytes);
  }

  /** The key's active value as an integer; 0 when absent or not an integer. */
  getRemoteInt(key: string): number {
    let text: string;
    try {
      text = this.getRemoteText(key);
    } catch {
      return 0;
    }
    return parseIntegerText(text) ?? 0;
  }
}
