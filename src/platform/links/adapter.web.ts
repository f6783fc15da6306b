import type { UrlOpener } from './port';

type Opener = (url: string, target: string, features: string) => unknown;

/** Opens web addresses in a new browsing context; only http(s) addresses count as openable. */
export function createUrlOpener(open: Opener = (u, t, f) => window.open(u, t, f)): UrlOpener {
  return {
    async canOpen(url) {
      try {
        const { protocol } = new URL(url);
        return protocol === 'https:' || protocol === 'http:';
      } catch {
        return false;
      }
    },
    async open(url) {
      open(url, '_blank', 'noopener');
    },
  };
}
