import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DevhostHandler } from '../http';
import { readBody, sendJson } from '../http';
import { FaultWindows, parseFault, type StreamFault } from './faults';
import { FRAME_MS, LOOP_FRAMES, loopFrames } from './tones';
import { DemoTitles, ICY_METAINT, STATUS_PATH, TITLE_PATH } from './titles';

export const STREAMS_PREFIX = '/devhost/streams/';
export const FAULTS_PATH = '/devhost/streams/faults';
/** The station whose stream is off the air: both of its addresses answer 404. */
export const OFF_AIR_SLUG = 'fuera-del-aire';

/** 100 frames: 2.4 s per HLS segment. */
export const SEGMENT_FRAMES = 100;
const SEGMENT_SECONDS = (SEGMENT_FRAMES * FRAME_MS) / 1000;
/** Segments listed in the live playlist. */
export const PLAYLIST_WINDOW = 4;
/**
 * Audio sent at once to a new listener, as radio servers do: Chromium wants about 4 s of MP3
 * before it reports a progressive stream playable.
 */
export const BURST_FRAMES = Math.round(5000 / FRAME_MS);
const PACE_MS = 100;
const HOLD_CHECK_MS = 100;
/** A listener that stops reading loses audio instead of piling it up here. */
const MAX_QUEUED_BYTES = 256 * 1024;
const SLUG = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;
const TIMESTAMP_OWNER = 'com.apple.streaming.transportStreamTimestamp';

export interface DemoStreamsOptions {
  /** Milliseconds clock; the live edge follows it. */
  now?: () => number;
  /** Stations to encode ahead, one per event-loop turn, so their first listener does not wait. */
  warm?: readonly string[];
  /** The stations the status document lists. */
  stations?: readonly { readonly slug: string; readonly name: string }[];
}

/** Stream requests and live connections of one station, as the dev host counts them. */
export interface StationCounts {
  /** Requests of its stream addresses (live MP3, playlist, segments), refused ones too. */
  requests: number;
  /** Live MP3 connections open now. */
  open: number;
  /** The most live MP3 connections open at once since the last `clear` of all faults. */
  peak: number;
  /** Connections open now that asked for ICY metadata (a web page's title reader), not in `open`. */
  icy: number;
}

export interface DemoStreams {
  handler: DevhostHandler;
  /** Ends every open live connection (before closing the server). */
  closeAll(): void;
  /** Live MP3 connections still being fed. */
  readonly openConnections: number;
  /** Requests for any stream address (playlists and segments too) since the start. */
  readonly requests: number;
  /** Puts a fault on the streams, as POST /devhost/streams/faults does. */
  applyFault(fault: StreamFault): void;
  /** Counts per station slug. */
  counts(): Record<string, StationCounts>;
  /** The stations' song titles, as POST /devhost/streams/title sets them. */
  readonly titles: DemoTitles;
}

/** ID3v2.4 sizes are written 7 bits per byte. */
function syncsafe(size: number): Buffer {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

function id3Frame(id: string, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.alloc(2), body]);
}

/** A text frame in UTF-8 (encoding byte 3). */
const textFrame = (id: string, text: string) =>
  id3Frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]));

/**
 * The ID3 tag that starts each segment: its start time, which HLS players use to place raw
 * audio, and the song on air (TIT2 title, TPE1 artist).
 */
function segmentTag(ticks90k: number, song: { artist: string | null; title: string }): Buffer {
  const owner = Buffer.from(`${TIMESTAMP_OWNER}\0`, 'latin1');
  const stamp = Buffer.alloc(8);
  stamp.writeUInt32BE(Math.floor(ticks90k / 2 ** 32) & 1, 0);
  stamp.writeUInt32BE(ticks90k % 2 ** 32, 4);
  const frames = [id3Frame('PRIV', Buffer.concat([owner, stamp])), textFrame('TIT2', song.title)];
  if (song.artist !== null) frames.push(textFrame('TPE1', song.artist));
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), syncsafe(body.length), body]);
}

/**
 * Endless demo stations, one tune per slug:
 * GET <prefix><slug>.mp3 (live MP3 paced at real time), GET <prefix><slug>.m3u8 (live HLS)
 * and its segments GET <prefix><slug>/<n>.mp3.
 */
export function demoStreams(options: DemoStreamsOptions = {}): DemoStreams {
  const now = options.now ?? Date.now;
  // The clock starts a full window back so the first playlist already lists segments.
  const epoch = now() - PLAYLIST_WINDOW * SEGMENT_FRAMES * FRAME_MS;
  const liveFrame = () => Math.floor((now() - epoch) / FRAME_MS);
  const open = new Map<(abrupt?: boolean) => void, string>();
  let requests = 0;
  const faults = new FaultWindows(now);
  const titles = new DemoTitles(now);
  const stationCounts = new Map<string, StationCounts>();
  const countsOf = (slug: string) => {
    let counts = stationCounts.get(slug);
    if (!counts) {
      counts = { requests: 0, open: 0, peak: 0, icy: 0 };
      stationCounts.set(slug, counts);
    }
    return counts;
  };
  const ahead = [...(options.warm ?? [])].filter(
    (slug) => SLUG.test(slug) && slug !== OFF_AIR_SLUG,
  );
  const warmNext = () => {
    const slug = ahead.shift();
    if (slug === undefined) return;
    loopFrames(slug);
    setTimeout(warmNext, 0).unref?.();
  };
  if (ahead.length > 0) setTimeout(warmNext, 0).unref?.();

  const framesOf = (slug: string, from: number, to: number): Buffer => {
    const loop = loopFrames(slug);
    const parts: Buffer[] = [];
    for (let n = from; n < to; n++) parts.push(loop[n % LOOP_FRAMES]);
    return Buffer.concat(parts);
  };

  const liveMp3 = (slug: string, res: ServerResponse, headOnly: boolean, icy: boolean) => {
    res.writeHead(200, {
      'content-type': 'audio/mpeg',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
      ...(icy
        ? {
            'icy-metaint': String(ICY_METAINT),
            'icy-name': slug,
            'access-control-expose-headers': 'icy-metaint, icy-name',
          }
        : {}),
    });
    const withTitles = icy ? titles.icyWriter(slug) : (audio: Buffer) => audio;
    if (headOnly) {
      res.end();
      return;
    }
    let sent = Math.max(0, liveFrame() - BURST_FRAMES);
    const pump = () => {
      // A stalled connection gets what it missed once the stall ends, as after a network stall.
      if (faults.stalledFor(slug) > 0) return;
      const edge = liveFrame();
      if (edge <= sent) return;
      // Frames are dropped, not queued, for a listener that does not keep up.
      if (res.writableLength < MAX_QUEUED_BYTES) res.write(withTitles(framesOf(slug, sent, edge)));
      sent = edge;
    };
    pump();
    const timer = setInterval(pump, PACE_MS);
    const counts = countsOf(slug);
    const end = (abrupt = false) => {
      clearInterval(timer);
      if (open.delete(end)) {
        if (icy) counts.icy--;
        else counts.open--;
      }
      // A drop cuts the connection as a lost network would, without an orderly end.
      if (abrupt) res.destroy();
      else if (!res.writableEnded) res.end();
    };
    open.set(end, slug);
    if (icy) counts.icy++;
    else {
      counts.open++;
      counts.peak = Math.max(counts.peak, counts.open);
    }
    res.on('close', () => end());
  };

  const playlist = (slug: string): string => {
    const current = Math.floor(liveFrame() / SEGMENT_FRAMES);
    const first = Math.max(0, current - PLAYLIST_WINDOW);
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${Math.ceil(SEGMENT_SECONDS)}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    for (let n = first; n < current; n++) {
      lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${slug}/${n}.mp3`);
    }
    return lines.join('\n') + '\n';
  };

  const segment = (slug: string, n: number): Buffer => {
    const firstFrame = n * SEGMENT_FRAMES;
    const ticks = Math.round((firstFrame * FRAME_MS * 90_000) / 1000);
    return Buffer.concat([
      segmentTag(ticks % 2 ** 33, titles.songOf(slug)),
      framesOf(slug, firstFrame, firstFrame + SEGMENT_FRAMES),
    ]);
  };

  const send = (res: ServerResponse, type: string, body: Buffer | string, headOnly: boolean) => {
    const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(200, {
      'content-type': type,
      'content-length': data.length,
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    res.end(headOnly ? undefined : data);
  };

  const applyFault = (fault: StreamFault) => {
    faults.apply(fault);
    if (fault.fault === 'drop') {
      for (const [end, slug] of [...open]) {
        if (fault.station === undefined || fault.station === slug) end(true);
      }
    }
    if (fault.fault === 'clear' && fault.station === undefined) {
      for (const counts of stationCounts.values()) counts.peak = counts.open;
    }
  };

  const counts = () => Object.fromEntries([...stationCounts].map(([k, v]) => [k, { ...v }]));

  const faultsEndpoint: DevhostHandler = async (req, res) => {
    if (req.method === 'GET') {
      sendJson(res, 200, { ...faults.describe(), counts: counts() });
      return true;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'GET, POST' }).end();
      return true;
    }
    let fault: StreamFault;
    try {
      fault = parseFault(JSON.parse(await readBody(req)));
    } catch (error) {
      sendJson(res, 400, { error: (error as Error).message });
      return true;
    }
    applyFault(fault);
    sendJson(res, 200, { ...faults.describe(), counts: counts() });
    return true;
  };

  const statusDocument = (req: IncomingMessage, res: ServerResponse) => {
    const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
    const live = (options.stations ?? []).filter(
      ({ slug }) => SLUG.test(slug) && slug !== OFF_AIR_SLUG,
    );
    const text = JSON.stringify(titles.status(origin, live));
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    res.end(text);
  };

  const handler: DevhostHandler = (req, res, url) => {
    if (url.pathname === FAULTS_PATH) return faultsEndpoint(req, res, url);
    if (url.pathname === TITLE_PATH) return titles.endpoint(req, res).then(() => true);
    if (url.pathname === STATUS_PATH && req.method === 'GET') {
      statusDocument(req, res);
      return true;
    }
    if (!url.pathname.startsWith(STREAMS_PREFIX)) return false;
    requests++;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return true;
    }
    const headOnly = req.method === 'HEAD';
    const rest = url.pathname.slice(STREAMS_PREFIX.length);
    const match = /^([^/]+?)(?:\.(mp3|m3u8)|\/(\d{1,12})\.mp3)$/.exec(rest);
    const slug = match?.[1] ?? '';
    if (!match || !SLUG.test(slug) || slug === OFF_AIR_SLUG) {
      res.writeHead(404, { 'cache-control': 'no-store' }).end();
      return true;
    }
    countsOf(slug).requests++;
    const refusal = faults.refusal(slug);
    if (refusal) {
      res.writeHead(503, {
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
        'access-control-expose-headers': 'retry-after',
        ...(refusal.retryAfter ? { 'retry-after': String(Math.ceil(refusal.ms / 1000)) } : {}),
      });
      res.end();
      return true;
    }
    if (faults.stalledFor(slug) > 0 && match[2] !== 'mp3') {
      // Playlists and segments are held back until the stall ends or is cleared.
      let timer: ReturnType<typeof setTimeout>;
      const hold = () => {
        const left = faults.stalledFor(slug);
        if (left > 0) timer = setTimeout(hold, Math.min(left, HOLD_CHECK_MS));
        else serve(slug, match, req, res, headOnly);
      };
      hold();
      res.on('close', () => clearTimeout(timer));
      return true;
    }
    serve(slug, match, req, res, headOnly);
    return true;
  };

  const serve = (
    slug: string,
    match: RegExpExecArray,
    req: IncomingMessage,
    res: ServerResponse,
    headOnly: boolean,
  ) => {
    if (res.destroyed) return;
    if (match[2] === 'mp3') {
      const icy = req.headers['icy-metadata'] === '1' && titles.icy(slug);
      liveMp3(slug, res, headOnly, icy);
    } else if (match[2] === 'm3u8') {
      send(res, 'application/vnd.apple.mpegurl', playlist(slug), headOnly);
    } else {
      const n = Number(match[3]);
      // Only segments that exist by now.
      if (n >= Math.floor(liveFrame() / SEGMENT_FRAMES)) {
        res.writeHead(404, { 'cache-control': 'no-store' }).end();
      } else send(res, 'audio/mpeg', segment(slug, n), headOnly);
    }
  };

  return {
    handler,
    closeAll: () => {
      for (const end of [...open.keys()]) end();
    },
    get openConnections() {
      return open.size;
    },
    get requests() {
      return requests;
    },
    applyFault,
    counts,
    titles,
  };
}
