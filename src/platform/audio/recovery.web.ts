import type { AudioSource } from './port';
import type { RecoverySignals } from './retryingEngine';

const PROBE_TIMEOUT_MS = 3000;

/** The browser is back online, or the page is shown again (timers may have been held back). */
export const browserRecoverySignals: RecoverySignals = (nudge) => {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const onVisible = () => {
    if (document.visibilityState === 'visible') nudge();
  };
  window.addEventListener('online', nudge);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    window.removeEventListener('online', nudge);
    document.removeEventListener('visibilitychange', onVisible);
  };
};

/** Seconds or an HTTP date, as a Retry-After header gives them; ms from `now`. */
export function parseRetryAfter(value: string | null, now = Date.now()): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date begins with the day's name ("Sun, 06 Nov 1994 08:49:37 GMT").
  if (!/^[A-Za-z]{3}, /.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * Asks the stream's server, with a HEAD request, whether it is refusing listeners for a
 * while (503 or 429 with Retry-After). Null when it does not say, or cannot be read here.
 */
export async function askRetryAfter(source: AudioSource): Promise<number | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const res = await fetch(source.uri, {
      method: 'HEAD',
      cache: 'no-store',
      signal: abort.signal,
    });
    if (res.status !== 503 && res.status !== 429) return null;
    return parseRetryAfter(res.headers.get('retry-after'));
  } catch {
    // Unreachable, or a server that does not let this page read its answers.
    return null;
  } finally {
    clearTimeout(timer);
  }
}
