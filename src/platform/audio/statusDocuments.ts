import { decodeTitleBytes } from './streamTitle';

/**
 * What a radio server's status document says of one stream: its title text (which may be
 * empty), or null when the document is not one we can read or does not list the stream.
 */
export type StatusReader = (body: Uint8Array, streamUri: string) => string | null;

export interface StatusDocument {
  readonly url: string;
  readonly read: StatusReader;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

function json(body: Uint8Array): unknown {
  try {
    return JSON.parse(decodeTitleBytes(body));
  } catch {
    return undefined;
  }
}

function pathOf(uri: string): string | null {
  try {
    return new URL(uri).pathname;
  } catch {
    return null;
  }
}

/**
 * Icecast's /status-json.xsl: `icestats.source` is one mount or a list of them; the stream's
 * mount is the one whose `listenurl` has the stream's path (the host in it is the server's own
 * idea of its name). A server with a single mount speaks for it whatever its path.
 */
export const readIcecastStatus: StatusReader = (body, streamUri) => {
  const doc = json(body);
  const stats = isRecord(doc) ? doc.icestats : undefined;
  if (!isRecord(stats)) return null;
  const sources = (Array.isArray(stats.source) ? stats.source : [stats.source]).filter(isRecord);
  const path = pathOf(streamUri);
  const mount =
    sources.find((source) => {
      const listen = text(source.listenurl);
      return listen !== null && path !== null && pathOf(listen) === path;
    }) ?? (sources.length === 1 ? sources[0] : undefined);
  if (!mount) return null;
  const title = text(mount.title);
  // Ogg mounts give artist and title apart; MP3 mounts carry the whole StreamTitle in `title`.
  const artist = text(mount.artist);
  return artist && title ? `${artist} - ${title}` : (title ?? artist ?? '');
};

/** Shoutcast 2's /stats?json=1: the stream's `songtitle`. */
export const readShoutcastStats: StatusReader = (body) => {
  const doc = json(body);
  if (!isRecord(doc) || !('songtitle' in doc)) return null;
  return text(doc.songtitle) ?? '';
};

/**
 * Shoutcast's /7.html: "<body>listeners,status,peak,max,unique,bitrate,title</body>"; the title
 * is everything after the sixth comma, commas included.
 */
export const readSevenHtml: StatusReader = (body) => {
  const match = /<body[^>]*>([^<]*)<\/body>/i.exec(decodeTitleBytes(body));
  if (!match) return null;
  const fields = match[1].split(',');
  if (fields.length < 7 || !fields.slice(0, 6).every((field) => /^\s*\d*\s*$/.test(field))) {
    return null;
  }
  return decodeEntities(fields.slice(6).join(','));
};

function decodeEntities(value: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : +name.slice(1);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
    }
    return named[name.toLowerCase()] ?? entity;
  });
}

/**
 * The status documents a stream's server may answer, in the order they are tried: Icecast's,
 * then Shoutcast 2's and Shoutcast 1's. All sit at the root of the stream's server.
 */
export function statusDocumentsFor(streamUri: string): StatusDocument[] {
  let origin: string;
  try {
    const url = new URL(streamUri);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return [];
    origin = url.origin;
  } catch {
    return [];
  }
  return [
    { url: `${origin}/status-json.xsl`, read: readIcecastStatus },
    { url: `${origin}/stats?json=1`, read: readShoutcastStats },
    { url: `${origin}/7.html`, read: readSevenHtml },
  ];
}
