import { Share } from 'react-native';

import type { ShareSheet } from './port';

/** Android's share sheet through React Native's Share; a dismissal counts as handed over. */
export function createShareSheet(share: Pick<typeof Share, 'share'> = Share): ShareSheet {
  return {
    async shareText(text) {
      try {
        await share.share({ message: text });
        return 'shared';
      } catch {
        return 'unavailable';
      }
    },
  };
}
