import { Linking } from 'react-native';

import type { UrlOpener } from './port';

/** The platform's URL opener through React Native's Linking (window.open in a browser). */
export function createUrlOpener(
  linking: Pick<typeof Linking, 'canOpenURL' | 'openURL'> = Linking,
): UrlOpener {
  return {
    canOpen: (url) => linking.canOpenURL(url),
    open: async (url) => {
      await linking.openURL(url);
    },
  };
}
