import { Share } from 'react-native';

import type { ShareSheet } from './port';

/**
 * The share sheet through React Native's Share (the Web Share API in a browser).
 * Dismissal, refusal and a missing share facility are all swallowed: the caller ignores the outcome.
 */
export function createShareSheet(share: Pick<typeof Share, 'share'> = Share): ShareSheet {
  return {
    async shareText(text) {
      try {
        await share.share({ message: text });
      } catch {
        // no share facility here, or the user backed out
      }
    },
  };
}
