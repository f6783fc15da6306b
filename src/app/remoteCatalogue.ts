import { parseIntegerText } from '../catalogue/json';
import { parseRadios } from '../catalogue/parseRadios';
import type { RadioEntity } from '../catalogue/radioEntity';
import type { CatalogueStore } from '../catalogue/storeTypes';
import type { RemoteConfigClient } from '../platform/remoteConfig/port';

export const FETCH_TIMEOUT_SECONDS = 30;
export const MINIMUM_FETCH_INTERVAL_SECONDS = 259200;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The application's single access point to remote configuration. */
export class RemoteCatalogue {
  private static current: RemoteCatalogue | null = null;

  private constructor(
    private readonly client: RemoteConfigClient,
    private readonly store: CatalogueStore,
  ) {}

  /** Creates the single instance over the client of the default backend app; a second call fails. */
  static init(client: RemoteConfigClient, store: CatalogueStore): RemoteCatalogue {
    if (RemoteCatalogue.current) throw new Error('RemoteCatalogue is already created');
    RemoteCatalogue.current = new RemoteCatalogue(client, store);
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
   * too. A damaged or empty box is rebuilt even from unchanged values, or, offline,
   * from the values of the last activation. Every error is swallowed.
   */
  async refreshCatalogue(): Promise<void> {
    try {
      const activated = await this.client.fetchAndActivate().catch(() => false);
      if (!activated && !(await this.needsRebuild())) return;
      await this.store.replaceRadios(this.getRemoteRadios());
    } catch {
      // A bad document: the box keeps the previous run's stations.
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
