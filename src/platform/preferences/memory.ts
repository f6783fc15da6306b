import type { Preferences } from './port';

export type PreferenceValue = number | boolean;

/** In-memory preferences that keep every write in order; reads and writes can be made to fail. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, PreferenceValue>();
  readonly writes: { key: string; value: PreferenceValue }[] = [];
  failWrites = false;
  failReads = false;

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer for "${key}": ${value}`);
    this.write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    if (this.failReads) throw new Error('preferences store unavailable');
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  private write(key: string, value: PreferenceValue): void {
    if (this.failWrites) throw new Error('preferences store unavailable');
    this.values.set(key, value);
    this.writes.push({ key, value });
  }
}
