import { AppState } from 'react-native';

import type { NetworkSignals } from './port';

type AppStateSource = Pick<typeof AppState, 'addEventListener'>;

/**
 * On Android the return to the foreground: a phone that was away from the app (and perhaps
 * out of coverage) is the moment the network is most likely back, and no library of the app
 * reports the network callback to JavaScript.
 */
export function createNetworkSignals(appState: AppStateSource = AppState): NetworkSignals {
  return {
    onNetworkBack(listener) {
      let away = false;
      const subscription = appState.addEventListener('change', (state) => {
        if (state === 'background') away = true;
        else if (state === 'active' && away) {
          away = false;
          listener();
        }
      });
      return () => subscription.remove();
    },
  };
}
