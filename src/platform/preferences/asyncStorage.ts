import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './port';

type KeyValueStorage = {
  setItem(key: string, value: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
};

/** Preferences on AsyncStorage (localStorage on the web); values are stored as JSON text. */
export function createAsyncStoragePreferences(
  storage: KeyValueStorage = AsyncStorage,
): Preferences {
  return {
    async setInt(key, value) {
      if (!Number.isInteger(value)) throw new TypeError(`Not an integer for "${key}": ${value}`);
      await storage.setItem(key, JSON.stringify(value));
    },
    async setBool(key, value) {
      await storage.setItem(key, JSON.stringify(value));
    },
    async getBool(key) {
      const text = await storage.getItem(key);
      // Anything but a stored truth value reads as none.
      if (text === 'true' || text === 'false') return text === 'true';
      return null;
    },
  };
}
