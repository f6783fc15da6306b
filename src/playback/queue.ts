import type { RadioEntity } from '../catalogue/radioEntity';
import type { QueueEntry } from './types';

export class UriFormatError extends Error {
  constructor(
    message: string,
    readonly text: string,
  ) {
    super(`${message}: ${text}`);
    this.name = 'UriFormatError';
  }
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const DIGITS = /^[0-9]*$/;
const IP_LITERAL = /^(?:[0-9A-Fa-f:.]+(?:%.+)?|v[0-9A-Fa-f]+\..+)$/;
// What nearly every catalogue address looks like: a scheme, a plain host and a numeric port at
// most. Such an address parses, so it needs none of the steps below (thousands are checked at once).
const PLAIN_ADDRESS = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#@[\]:]*(?::[0-9]*)?(?:[/?#]|$)/;

/**
 * Checks `text` the lenient way URI parsers of mobile toolkits do: almost any text
 * is a URI reference (relative ones included, so "null" or "" pass, and characters
 * that need escaping are tolerated). It fails only on the structural faults such
 * parsers reject: an empty or malformed scheme (a ":" before the first "/", "?" or
 * "#" must end a scheme), a non-numeric port, or a broken bracketed host.
 * Returns the text unchanged.
 */
export function checkUri(text: string): string {
  if (PLAIN_ADDRESS.test(text)) return text;
  let rest = text;
  const delimiter = /[:/?#]/.exec(text);
  if (delimiter !== null && delimiter[0] === ':') {
    const scheme = text.slice(0, delimiter.index);
    if (scheme === '') throw new UriFormatError('Invalid empty scheme', text);
    if (!SCHEME.test(scheme)) throw new UriFormatError('Illegal scheme', text);
    rest = text.slice(delimiter.index + 1);
  }
  if (!rest.startsWith('//')) return text;

  const authorityEnd = rest.slice(2).search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest.slice(2) : rest.slice(2, authorityEnd + 2);
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let port: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new UriFormatError('Missing "]" to match "[" in host', text);
    if (!IP_LITERAL.test(hostPort.slice(1, close))) {
      throw new UriFormatError('Invalid IP literal in host', text);
    }
    const after = hostPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) throw new UriFormatError('Unexpected text after host', text);
      port = after.slice(1);
    }
  } else {
    const colon = hostPort.indexOf(':');
    if (colon >= 0) port = hostPort.slice(colon + 1);
  }
  if (port !== null && !DIGITS.test(port)) throw new UriFormatError('Invalid port', text);
  return text;
}

/** Why `station` cannot be played, or null: its stream or artwork address does not parse. */
function addressFault(station: RadioEntity): UriFormatError | null {
  try {
    checkUri(station.url);
    checkUri(station.image);
    return null;
  } catch (error) {
    if (error instanceof UriFormatError) return error;
    throw error;
  }
}

// Rebuilt stations are cached per media item so an unchanged entry keeps its
// station object and observers of it are not woken for nothing.
const rebuilt = new WeakMap<object, RadioEntity>();

/**
 * The queue entry that plays `station`. A station whose address does not parse still gets
 * its entry, so the rest of the catalogue plays; the player refuses that one entry. The entry
 * gives back `station` itself as its station, which is what rebuilding it would give.
 */
export function queueEntryFor(station: RadioEntity): QueueEntry {
  const fault = addressFault(station);
  const entry: QueueEntry = {
    uri: station.url,
    mediaItem: {
      id: String(station.id),
      title: station.name,
      artUri: station.image,
      playable: fault === null,
      extras: { radioUrl: station.url },
    },
  };
  // An id that is no safe integer is left to `stationOf` to refuse.
  if (Number.isSafeInteger(station.id)) rebuilt.set(entry.mediaItem, station);
  return fault === null ? entry : { ...entry, fault };
}

/** The station an entry plays, rebuilt from its media item. */
export function stationOf(entry: QueueEntry): RadioEntity {
  const item = entry.mediaItem;
  const cached = rebuilt.get(item);
  if (cached !== undefined) return cached;
  const id = Number(item.id);
  if (!/^[+-]?[0-9]+$/.test(item.id.trim()) || !Number.isSafeInteger(id)) {
    throw new Error(`Media item id is not an integer: ${item.id}`);
  }
  const station: RadioEntity = {
    id,
    name: item.title,
    url: item.extras.radioUrl,
    image: item.artUri,
  };
  rebuilt.set(item, station);
  return station;
}

/** The entries in play order: the shuffle order when shuffle is on, else queue order. */
export function playOrder<T>(
  entries: readonly T[],
  shuffleIndices: readonly number[],
  shuffleEnabled: boolean,
): T[] {
  if (!shuffleEnabled) return [...entries];
  return shuffleIndices.filter((i) => i >= 0 && i < entries.length).map((i) => entries[i]);
}
