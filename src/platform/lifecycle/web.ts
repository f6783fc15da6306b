import type { AppLifecycle, AppVisibility } from './port';

/** Page visibility as foreground and background; pagehide as the detached notice. */
export function createWebLifecycle(doc: Document = document, win: Window = window): AppLifecycle {
  const currentVisibility = (): AppVisibility =>
    doc.visibilityState === 'hidden' ? 'background' : 'foreground';
  return {
    currentVisibility,
    onVisibilityChange(listener: (state: AppVisibility) => void) {
      const handler = () => listener(currentVisibility());
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
    onDetached(listener: () => void) {
      const handler = (event: PageTransitionEvent) => {
        // A page kept in the back-forward cache may come back; it is not detached.
        if (!event.persisted) listener();
      };
      win.addEventListener('pagehide', handler);
      return () => win.removeEventListener('pagehide', handler);
    },
  };
}
