/** The small key-value preferences store. */
export interface Preferences {
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** The truth value stored under `key`; null when there is none. */
  getBool(key: string): Promise<boolean | null>;
}
