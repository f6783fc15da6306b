import type { OrientationLock } from './port';

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/**
 * Locks through the Screen Orientation API where the browser allows it (phones,
 * full screen). Desktop browsers refuse every lock with NotSupportedError; there
 * the window is the screen and the root lays out portrait anyway. Any other
 * failure reaches the caller.
 */
export function createWebOrientationLock(): OrientationLock {
  return {
    async lockPortrait() {
      const orientation = (globalThis.screen?.orientation ?? undefined) as
        LockableOrientation | undefined;
      if (!orientation?.lock) return;
      try {
        await orientation.lock('portrait');
      } catch (error) {
        const name = (error as { name?: string }).name;
        if (name === 'NotSupportedError' || name === 'SecurityError') return;
        throw error;
      }
    },
  };
}
