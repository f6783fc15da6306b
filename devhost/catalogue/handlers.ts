import type { IncomingMessage, ServerResponse } from 'node:http';

import { BodyTooLarge, readBody, sendJson } from '../http';
import type { DevhostHandler } from '../http';
import { artworkColour, demoRadios, MISSING_ARTWORK_SLUG, stationName } from './demoRadios';

export const REMOTE_CONFIG_PATH = '/devhost/remote-config';
/** Server-Sent Events to the open pages: `forget-fetch` after every change of the overrides. */
export const REMOTE_CONFIG_EVENTS_PATH = `${REMOTE_CONFIG_PATH}/events`;
/** How many pages listen to those events: `{"listening": n}`. */
export const REMOTE_CONFIG_PAGES_PATH = `${REMOTE_CONFIG_PATH}/pages`;
export const ARTWORK_PREFIX = '/devhost/artwork/';
/** Overrides as large as a catalogue of tens of thousands of stations. */
const OVERRIDES_LIMIT = 16 << 20;

/** The address the app used to reach the dev host, so generated addresses point back at it. */
export function requestOrigin(req: IncomingMessage): string {
  return `http://${req.headers.host ?? '127.0.0.1'}`;
}

export interface RemoteConfigHandlerOptions {
  /** Further keys of the document (recommended_apps, interstitial), built per request. */
  extraValues?: (origin: string) => Record<string, string>;
}

/**
 * The remote configuration document: GET gives the JSON map of key to text;
 * POST merges a JSON map of overrides (a null value removes the key); DELETE
 * drops the overrides. A running app fetches at most once per minimum fetch
 * interval (72 hours), so after each change the open pages are told, on their
 * event stream, to forget when they last fetched: their next start fetches.
 */
export function remoteConfigHandler(options: RemoteConfigHandlerOptions = {}): DevhostHandler {
  let overrides: Record<string, string | null> = {};
  const pages = new Set<ServerResponse>();
  const tellPages = () => {
    for (const page of pages) page.write('event: forget-fetch\ndata: {}\n\n');
  };
  return async (req, res, url) => {
    if (url.pathname === REMOTE_CONFIG_EVENTS_PATH && req.method === 'GET') {
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write('retry: 2000\n\n');
      pages.add(res);
      req.on('close', () => pages.delete(res));
      return true;
    }
    if (url.pathname === REMOTE_CONFIG_PAGES_PATH && req.method === 'GET') {
      sendJson(res, 200, { listening: pages.size });
      return true;
    }
    if (url.pathname !== REMOTE_CONFIG_PATH) return false;
    if (req.method === 'GET') {
      const origin = requestOrigin(req);
      const doc: Record<string, string> = {
        radios: JSON.stringify(demoRadios(origin)),
        ...(options.extraValues?.(origin) ?? {}),
      };
      for (const [key, value] of Object.entries(overrides)) {
        if (value === null) delete doc[key];
        else doc[key] = value;
      }
      sendJson(res, 200, doc);
      return true;
    }
    if (req.method === 'POST') {
      let body: unknown;
      try {
        body = JSON.parse(await readBody(req, OVERRIDES_LIMIT));
      } catch (error) {
        if (error instanceof BodyTooLarge) throw error;
        sendJson(res, 400, { error: 'the body is not JSON' });
        return true;
      }
      const valid =
        typeof body === 'object' &&
        body !== null &&
        !Array.isArray(body) &&
        Object.values(body).every((v) => typeof v === 'string' || v === null);
      if (!valid) {
        sendJson(res, 400, { error: 'expected a map of key to text or null' });
        return true;
      }
      overrides = { ...overrides, ...(body as Record<string, string | null>) };
      tellPages();
      sendJson(res, 200, overrides);
      return true;
    }
    if (req.method === 'DELETE') {
      overrides = {};
      tellPages();
      res.writeHead(204).end();
      return true;
    }
    res.writeHead(405, { allow: 'GET, POST, DELETE' }).end();
    return true;
  };
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function initials(name: string): string {
  const words = name
    .split(/\s+/)
    .filter((w) => /^[\p{L}\p{N}]/u.test(w) && !/^(la|el|de|del|los|las|y|en)$/i.test(w));
  return words
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
}

export function artworkSvg(name: string, colour: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">` +
    `<rect width="512" height="512" rx="48" fill="${colour}"/>` +
    `<circle cx="256" cy="256" r="170" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="16"/>` +
    `<text x="256" y="300" font-family="sans-serif" font-size="150" font-weight="700" fill="#ffffff" text-anchor="middle">` +
    `${escapeXml(initials(name))}</text></svg>`
  );
}

/** Artwork of the demo stations at /devhost/artwork/<slug>.svg; the missing-artwork station answers 404. */
export function artworkHandler(): DevhostHandler {
  return (req, res, url) => {
    if (!url.pathname.startsWith(ARTWORK_PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const file = url.pathname.slice(ARTWORK_PREFIX.length);
    const slug = file.endsWith('.svg') ? file.slice(0, -4) : '';
    const colour = artworkColour(slug);
    const name = stationName(slug);
    if (slug === MISSING_ARTWORK_SLUG || !colour || !name) {
      res.writeHead(404).end();
      return true;
    }
    const svg = artworkSvg(name, colour);
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
    res.end(req.method === 'HEAD' ? undefined : svg);
    return true;
  };
}
