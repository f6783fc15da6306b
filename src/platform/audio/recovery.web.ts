import type { AudioSource } from './port';
import type { RecoverySignals } from './retryingEngine';

const PROBE_TIMEOUT_MS = 3000;
/** A server that has not answered by then is taken as out of reach. */
const REACH_TIMEOUT_MS = 1000;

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

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const MONTH = `(?<month>${MONTHS.join('|')})`;
const TIME = '(?<hour>\\d{2}):(?<minute>\\d{2}):(?<second>\\d{2})';
// The three forms HTTP allows: "Sun, 06 Nov 1994 08:49:37 GMT" (the one to send),
// "Sunday, 06-Nov-94 08:49:37 GMT" and "Sun Nov  6 08:49:37 1994".
const HTTP_DATES = [
  `^${DAY}, (?<day>\\d{2}) ${MONTH} (?<year>\\d{4}) ${TIME} GMT$`,
  `^(?:Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day, (?<day>\\d{2})-${MONTH}-(?<year>\\d{2}) ${TIME} GMT$`,
  `^${DAY} ${MONTH} (?<day>[ \\d]\\d) ${TIME} (?<year>\\d{4})$`,
].map((form) => new RegExp(form));

/** The time an HTTP date names, in ms since the epoch; null for any other text. */
export function parseHttpDate(text: string, now = Date.now()): number | null {
  const fields = HTTP_DATES.map((form) => form.exec(text)?.groups).find(Boolean);
  if (fields === undefined) return null;
  const [day, hour, minute, second] = ['day', 'hour', 'minute', 'second'].map((name) =>
    Number(fields[name]),
  );
  if (hour > 23 || minute > 59 || second > 60) return null;
  let year = Number(fields.year);
  if (fields.year.length === 2) {
    // A two-digit year more than 50 years ahead is the latest such year in the past.
    const thisYear = new Date(now).getUTCFullYear();
    year += thisYear - (thisYear % 100);
    if (year > thisYear + 50) year -= 100;
  }
  const month = MONTHS.indexOf(fields.month);
  const date = new Date(Date.UTC(2000, month, day, hour, minute));
  date.setUTCFullYear(year);
  // No 31 April nor day 0: such a day would have rolled over into another month. The seconds
  // come after that check, so a leap second at the end of a day is the next day's first.
  if (date.getUTCMonth() !== month || date.getUTCDate() !== day) return null;
  return date.getTime() + second * 1000;
}

/** Seconds or an HTTP date, as a Retry-After header gives them; ms from `now`. */
export function parseRetryAfter(value: string | null, now = Date.now()): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = parseHttpDate(text, now);
  return at === null ? null : Math.max(0, at - now);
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

/**
 * Whether the stream's server answers at all. A page may send a HEAD request to any origin
 * when it does not read the answer (an opaque response is enough to know one came); it fails
 * when the connection is refused or reset, or nothing comes back in time.
 */
export async function streamServerAnswers(source: AudioSource): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REACH_TIMEOUT_MS);
  try {
    await fetch(source.uri, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: abort.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
