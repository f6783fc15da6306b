import { lockAsync, OrientationLock as ExpoOrientationLock } from 'expo-screen-orientation';

import type { OrientationLock } from './port';

/**
 * expo-screen-orientation's PORTRAIT is Android's sensor portrait: upright and
 * upside down (PORTRAIT_UP, like the manifest's "portrait", is upright only).
 */
export function createOrientationLock(lock: typeof lockAsync = lockAsync): OrientationLock {
  return {
    lockPortrait: () => lock(ExpoOrientationLock.PORTRAIT),
  };
}
