import type { NetworkSignals } from './port';

/** The browser's `online` event. */
export function createWebNetworkSignals(
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): NetworkSignals {
  return {
    onNetworkBack(listener) {
      const handler = () => listener();
      win.addEventListener('online', handler);
      return () => win.removeEventListener('online', handler);
    },
  };
}
