import type { StreamKind } from '../platform/audio/port';

function pathAndFragment(uri: string): [string, string] {
  try {
    const url = new URL(uri);
    return [url.pathname, url.hash.slice(1)];
  } catch {
    // Not absolute: take the parts by hand.
    const hashAt = uri.indexOf('#');
    const fragment = hashAt >= 0 ? uri.slice(hashAt + 1) : '';
    const beforeHash = hashAt >= 0 ? uri.slice(0, hashAt) : uri;
    const queryAt = beforeHash.indexOf('?');
    return [queryAt >= 0 ? beforeHash.slice(0, queryAt) : beforeHash, fragment];
  }
}

/** The kind of stream an address names, by the ending of its path or fragment. */
export function streamKindOf(uri: string): StreamKind {
  const parts = pathAndFragment(uri).map((part) => part.toLowerCase());
  if (parts.some((part) => part.endsWith('.mpd'))) return 'dash';
  if (parts.some((part) => part.endsWith('.m3u8'))) return 'hls';
  return 'progressive';
}
