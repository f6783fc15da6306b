import type { IncomingMessage, ServerResponse } from 'node:http';

import { readBody, sendJson } from '../http';
import { hash } from './tones';

export const TITLE_PATH = '/devhost/streams/title';
/** Icecast's status document, at the root of the server as Icecast has it. */
export const STATUS_PATH = '/status-json.xsl';
/** Audio bytes between two ICY metadata blocks: 2 s of the 64 kbit/s demo streams. */
export const ICY_METAINT = 16_000;
/** How long each scheduled song stays on air. */
export const SONG_MS = 60_000;
/** The longest text one ICY block can carry (its length byte counts 16-byte units). */
const MAX_BLOCK_BYTES = 255 * 16;
const MAX_TITLE_CHARS = 500;

/** Songs and artists of our own invention. */
const SONGS: readonly (readonly [string, string])[] = [
  ['Los Llaneros del Alba', 'Río Grande'],
  ['Marisol Peñaloza', 'Canción para Tunja'],
  ['Orquesta Brisa Caribe', 'Mañana de Domingo'],
  ['El Dúo del Páramo', 'Niebla en la Sabana'],
  ['Camila Ordóñez', 'Corazón de Guadua'],
  ['Trío Cafetero', 'Señora Lluvia'],
  ['Banda Sinfónica del Sinú', 'Porro del Atardecer'],
  ['Los Hermanos Quintero', 'Caminito de Piedra'],
  ['Valentina Ruiz', 'Luna sobre el Magdalena'],
  ['Conjunto Alegría Costeña', 'Cumbia de la Ciénaga'],
  ['Andrés Felipe Mosquera', 'Bajo el Samán'],
  ['Las Voces del Llano', 'Garza Morena'],
];

/** What one station says is on air, and whether it answers ICY metadata. */
interface StationTitle {
  /** A title set by hand; it stays until cleared. */
  title?: string;
  /** false: the station ignores "Icy-MetaData: 1", as a server behind a plain proxy does. */
  icy?: boolean;
}

/** The song titles of the demo stations: a schedule, titles set by hand, and the status document. */
export class DemoTitles {
  private readonly stations = new Map<string, StationTitle>();

  constructor(private readonly now: () => number = Date.now) {}

  /** "Artist - Title" on air at the station now; "" when it says nothing. */
  titleOf(slug: string): string {
    const set = this.stations.get(slug)?.title;
    if (set !== undefined) return set;
    const [artist, title] = SONGS[(hash(slug) + Math.floor(this.now() / SONG_MS)) % SONGS.length];
    return `${artist} - ${title}`;
  }

  /** The song on air at the station now, as artist and title apart (for ID3). */
  songOf(slug: string): { artist: string | null; title: string } {
    const text = this.titleOf(slug);
    const split = text.indexOf(' - ');
    return split < 0
      ? { artist: null, title: text }
      : { artist: text.slice(0, split), title: text.slice(split + 3) };
  }

  icy(slug: string): boolean {
    return this.stations.get(slug)?.icy !== false;
  }

  /** The ICY metadata block of a title: its length byte and text, NUL-padded to 16 bytes. */
  static icyBlock(title: string): Buffer {
    let text = Buffer.from(`StreamTitle='${title}';`, 'utf8');
    if (text.length > MAX_BLOCK_BYTES) text = text.subarray(0, MAX_BLOCK_BYTES);
    const units = Math.ceil(text.length / 16);
    const block = Buffer.alloc(1 + units * 16);
    block[0] = units;
    text.copy(block, 1);
    return block;
  }

  /**
   * Puts the metadata into one listener's audio: after every `ICY_METAINT` audio bytes, the
   * title block when the title changed since the last one (the first one always), else a zero.
   */
  icyWriter(slug: string): (audio: Buffer) => Buffer {
    let untilBlock = ICY_METAINT;
    let sent: string | null = null;
    return (audio) => {
      const parts: Buffer[] = [];
      let at = 0;
      while (audio.length - at >= untilBlock) {
        parts.push(audio.subarray(at, at + untilBlock));
        at += untilBlock;
        untilBlock = ICY_METAINT;
        const title = this.titleOf(slug);
        parts.push(title === sent ? Buffer.alloc(1) : DemoTitles.icyBlock(title));
        sent = title;
      }
      untilBlock -= audio.length - at;
      parts.push(audio.subarray(at));
      return Buffer.concat(parts);
    };
  }

  /** Icecast's status document for `slugs`, their listen addresses on `origin`. */
  status(origin: string, slugs: readonly { slug: string; name: string }[]) {
    return {
      icestats: {
        admin: 'devhost@localhost',
        host: new URL(origin).hostname,
        location: 'Dev host',
        server_id: 'Icecast 2.4.4',
        source: slugs.map(({ slug, name }) => ({
          listenurl: `${origin}/devhost/streams/${slug}.mp3`,
          server_name: name,
          server_type: 'audio/mpeg',
          title: this.titleOf(slug),
        })),
      },
    };
  }

  /**
   * POST {"station": slug, "title": "Artist - Title"} sets a station's title by hand
   * ("" says nothing, null goes back to the schedule); "icy": false stops it answering ICY
   * metadata, true starts again. GET lists what is set.
   */
  async endpoint(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'GET') {
      sendJson(res, 200, Object.fromEntries(this.stations));
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'GET, POST' }).end();
      return;
    }
    let change: { station: string; title?: string | null; icy?: boolean };
    try {
      change = parseTitleChange(JSON.parse(await readBody(req, 16 * 1024)));
    } catch (error) {
      sendJson(res, 400, { error: (error as Error).message });
      return;
    }
    const entry = { ...this.stations.get(change.station) };
    if (change.title === null) delete entry.title;
    else if (change.title !== undefined) entry.title = change.title;
    if (change.icy !== undefined) entry.icy = change.icy;
    this.stations.set(change.station, entry);
    sendJson(res, 200, {
      station: change.station,
      title: this.titleOf(change.station),
      icy: this.icy(change.station),
    });
  }
}

const SLUG = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;

function parseTitleChange(value: unknown): {
  station: string;
  title?: string | null;
  icy?: boolean;
} {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('expected a JSON object');
  }
  const { station, title, icy } = value as Record<string, unknown>;
  if (typeof station !== 'string' || !SLUG.test(station))
    throw new Error('station must be a stream name');
  if (title !== undefined && title !== null && typeof title !== 'string') {
    throw new Error('title must be text or null');
  }
  if (typeof title === 'string' && title.length > MAX_TITLE_CHARS) {
    throw new Error(`title must be at most ${MAX_TITLE_CHARS} characters`);
  }
  if (icy !== undefined && typeof icy !== 'boolean') throw new Error('icy must be true or false');
  if (title === undefined && icy === undefined) throw new Error('give a title or icy');
  return {
    station,
    ...(title !== undefined ? { title } : {}),
    ...(icy !== undefined ? { icy } : {}),
  };
}
