import type { ServerResponse } from 'node:http';

import type { DevhostHandler } from '../http';
import { FRAME_MS, LOOP_FRAMES, loopFrames } from './tones';

export const STREAMS_PREFIX = '/devhost/streams/';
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
/** A listener that stops reading loses audio instead of piling it up here. */
const MAX_QUEUED_BYTES = 256 * 1024;
const SLUG = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;
const TIMESTAMP_OWNER = 'com.apple.streaming.transportStreamTimestamp';

export interface DemoStreamsOptions {
  /** Milliseconds clock; the live edge follows it. */
  now?: () => number;
  /** Stations to encode ahead, one per event-loop turn, so their first listener does not wait. */
  warm?: readonly string[];
}

export interface DemoStreams {
  handler: DevhostHandler;
  /** Ends every open live connection (before closing the server). */
  closeAll(): void;
  /** Live MP3 connections still being fed. */
  readonly openConnections: number;
  /** Requests for any stream address (playlists and segments too) since the start. */
  readonly requests: number;
}

/** An ID3 tag carrying the segment's start time, which HLS players use to place raw audio. */
function timestampTag(ticks90k: number): Buffer {
  const owner = Buffer.from(`${TIMESTAMP_OWNER}\0`, 'latin1');
  const stamp = Buffer.alloc(8);
  stamp.writeUInt32BE(Math.floor(ticks90k / 2 ** 32) & 1, 0);
  stamp.writeUInt32BE(ticks90k % 2 ** 32, 4);
  const frameBody = Buffer.concat([owner, stamp]);
  const frameHeader = Buffer.alloc(10);
  frameHeader.write('PRIV', 0, 'latin1');
  frameHeader.writeUInt32BE(frameBody.length, 4);
  const size = frameHeader.length + frameBody.length;
  const header = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]);
  // Sizes in an ID3 header are written 7 bits per byte.
  header[6] = (size >> 21) & 0x7f;
  header[7] = (size >> 14) & 0x7f;
  header[8] = (size >> 7) & 0x7f;
  header[9] = size & 0x7f;
  return Buffer.concat([header, frameHeader, frameBody]);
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
  const open = new Set<() => void>();
  let requests = 0;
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

  const liveMp3 = (slug: string, res: ServerResponse, headOnly: boolean) => {
    res.writeHead(200, {
      'content-type': 'audio/mpeg',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    if (headOnly) {
      res.end();
      return;
    }
    let sent = Math.max(0, liveFrame() - BURST_FRAMES);
    const pump = () => {
      const edge = liveFrame();
      if (edge <= sent) return;
      // Frames are dropped, not queued, for a listener that does not keep up.
      if (res.writableLength < MAX_QUEUED_BYTES) res.write(framesOf(slug, sent, edge));
      sent = edge;
    };
    pump();
    const timer = setInterval(pump, PACE_MS);
    const end = () => {
      clearInterval(timer);
      open.delete(end);
      if (!res.writableEnded) res.end();
    };
    open.add(end);
    res.on('close', end);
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
      timestampTag(ticks % 2 ** 33),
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

  const handler: DevhostHandler = (req, res, url) => {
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
    if (match[2] === 'mp3') liveMp3(slug, res, headOnly);
    else if (match[2] === 'm3u8') {
      send(res, 'application/vnd.apple.mpegurl', playlist(slug), headOnly);
    } else {
      const n = Number(match[3]);
      // Only segments that exist by now.
      if (n >= Math.floor(liveFrame() / SEGMENT_FRAMES)) {
        res.writeHead(404, { 'cache-control': 'no-store' }).end();
      } else send(res, 'audio/mpeg', segment(slug, n), headOnly);
    }
    return true;
  };

  return {
    handler,
    closeAll: () => {
      for (const end of [...open]) end();
    },
    get openConnections() {
      return open.size;
    },
    get requests() {
      return requests;
    },
  };
}
