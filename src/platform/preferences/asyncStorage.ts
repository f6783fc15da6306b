import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './port';

type KeyValueWriter = { setItem(key: string, value: string): Promise<void> };

/** Preferences on AsyncStorage (localStorage on the web); values are stored as JSON text. */
export function createAsyncStoragePreferences(storage: KeyValueWriter = AsyncStorage): Preferences {
  return {
    async setInt(key, value) {
      if (!Number.isInteger(value)) throw new TypeError(`Not an integer for "${key}": ${value}`);
      await storage.setItem(key, JSON.stringify(value));
    },
    async setBool(key, value) {
      await storage.setItem(key, JSON.stringify(value));
    },
  };
}
