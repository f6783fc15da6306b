import AsyncStorage from '@react-native-async-storage/async-storage';

import { createAsyncStoragePreferences } from './asyncStorage';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('AsyncStorage preferences', () => {
  it('stores integers and truth values as JSON text under their keys', async () => {
    const prefs = createAsyncStoragePreferences();
    await prefs.setInt('rate_count', 3);
    await prefs.setBool('rate_submitted', true);
    await prefs.setBool('rate_dialog_shown', false);
    const keys = ['rate_count', 'rate_submitted', 'rate_dialog_shown'];
    expect(await AsyncStorage.multiGet(keys)).toEqual([
      ['rate_count', '3'],
      ['rate_submitted', 'true'],
      ['rate_dialog_shown', 'false'],
    ]);
  });

  it('rejects a non-integer and passes storage failures on', async () => {
    const prefs = createAsyncStoragePreferences({
      setItem: async () => {
        throw new Error('disk full');
      },
    });
    await expect(prefs.setInt('rate_value', 2.5)).rejects.toThrow(TypeError);
    await expect(prefs.setBool('x', true)).rejects.toThrow('disk full');
  });
});
