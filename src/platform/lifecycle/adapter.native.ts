import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

import type { AppLifecycle, AppVisibility } from './port';
import { onRootDetached } from './rootSurface';

type AppStateSource = Pick<typeof AppState, 'addEventListener' | 'currentState'>;

/** React Native's app states as the port's reports; "inactive" and the rest are not reports. */
export function visibilityOf(state: AppStateStatus): AppVisibility | null {
  if (state === 'active') return 'foreground';
  if (state === 'background') return 'background';
  return null;
}

/** AppState for foreground and background; the root's unmount for the detached notice. */
export function createLifecycle(
  appState: AppStateSource = AppState,
  detached: (listener: () => void) => () => void = onRootDetached,
): AppLifecycle {
  return {
    // "inactive", or a state not known yet, counts as the foreground, where start-up runs.
    currentVisibility: () => visibilityOf(appState.currentState) ?? 'foreground',
    onVisibilityChange(listener) {
      const subscription = appState.addEventListener('change', (state) => {
        const visibility = visibilityOf(state);
        if (visibility) listener(visibility);
      });
      return () => subscription.remove();
    },
    onDetached: (listener) => detached(listener),
  };
}
