import type { KeyValue } from './persistence';

const STORE = 'items';

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Items in one IndexedDB object store: room for a catalogue of tens of thousands of stations,
 * which localStorage (a few MB an origin) refuses.
 */
export class IndexedDbKeyValue implements KeyValue {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (this.db === null) {
      const request = this.factory.open(this.name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      this.db = settled(request);
    }
    return this.db;
  }

  async getItem(key: string): Promise<string | null> {
    const db = await this.open();
    const value: unknown = await settled(db.transaction(STORE).objectStore(STORE).get(key));
    return typeof value === 'string' ? value : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).put(value, key);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('The write was aborted'));
    });
  }
}
