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

  it('reads back the truth values it stored, and none for anything else', async () => {
    const prefs = createAsyncStoragePreferences();
    await prefs.setBool('yes', true);
    await prefs.setBool('no', false);
    await prefs.setInt('count', 1);
    await AsyncStorage.setItem('text', '"true"');
    const read = await Promise.all(['yes', 'no', 'count', 'text', 'absent'].map(prefs.getBool));
    expect(read).toEqual([true, false, null, null, null]);
  });

  it('rejects a non-integer and passes storage failures on', async () => {
    const prefs = createAsyncStoragePreferences({
      setItem: async () => {
        throw new Error('disk full');
      },
      getItem: async () => {
        throw new Error('unreadable');
      },
    });
    await expect(prefs.setInt('rate_value', 2.5)).rejects.toThrow(TypeError);
    await expect(prefs.setBool('x', true)).rejects.toThrow('disk full');
    await expect(prefs.getBool('x')).rejects.toThrow('unreadable');
  });
});
