import type { IncomingMessage, RequestListener } from 'node:http';

import { BodyTooLarge, sendJson, type DevhostHandler } from './http';

/**
 * Whether a Host header names this machine: "localhost" or a loopback address, with a port
 * or without. A page served under any other name that resolves here (DNS rebinding) is refused.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  const name = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i.exec(host ?? '')?.[1];
  if (name === undefined) return false;
  try {
    // An address only in its usual spelling: 127.0.0.300 is none.
    return new URL(`http://${name}`).hostname === name.toLowerCase();
  } catch {
    return false;
  }
}

/** Whether an Origin header names the page this dev host serves under `host`. */
export function isSameOrigin(origin: string, host: string | undefined): boolean {
  try {
    return origin.toLowerCase() === new URL(`http://${host}`).origin;
  } catch {
    return false;
  }
}

/** Where a request carries bytes rather than JSON: the cast relay's writes. */
const BYTE_BODIES = /^\/devhost\/cast\/sockets\/[^/]+\/write$/;

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

function hasBody(req: IncomingMessage): boolean {
  return (
    req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0
  );
}

/**
 * Why the dev host will not answer a request, or null. Every request must name this machine
 * as its host. One that changes state (anything but GET and HEAD) must come from a page of
 * this dev host or from no page, and send JSON: a page elsewhere can send a form or plain
 * text without asking, never JSON.
 */
export function refusal(
  req: IncomingMessage,
  path: string,
): { status: number; error: string } | null {
  const host = req.headers.host;
  if (!isLoopbackHost(host)) {
    return { status: 403, error: 'the dev host answers to localhost and loopback addresses only' };
  }
  if (req.method === 'GET' || req.method === 'HEAD') return null;
  const origin = req.headers.origin;
  if (origin !== undefined && !isSameOrigin(origin, host)) {
    return { status: 403, error: 'cross-origin requests are refused' };
  }
  const wanted = BYTE_BODIES.test(path) ? 'application/octet-stream' : 'application/json';
  if (hasBody(req) && mediaType(req) !== wanted) {
    return { status: 415, error: `the body must be sent as ${wanted}` };
  }
  return null;
}

/**
 * Request text fit for one log line: control and format characters (line breaks, terminal
 * escape sequences, direction overrides) are written as \u escapes.
 */
export function logText(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, (c) => {
    const code = c.codePointAt(0) ?? 0;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** The error's message, escaped, then the frames of its stack, which are the dev host's own. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return logText(String(error));
  const frames = (error.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  return [logText(`${error.name}: ${error.message}`), ...frames].join('\n');
}

/** Answers each request with the first of `handlers` that takes it, once it passes the checks. */
export function serveRequests(
  handlers: readonly DevhostHandler[],
  log: (line: string) => void = (line) => console.error(line),
): RequestListener {
  return async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const refused = refusal(req, url.pathname);
    if (refused !== null) {
      sendJson(res, refused.status, { error: refused.error });
      return;
    }
    try {
      for (const handle of handlers) {
        if (await handle(req, res, url)) return;
      }
      res.writeHead(404).end();
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        if (!res.headersSent) sendJson(res, 413, { error: error.message });
        else res.end();
        return;
      }
      log(`[devhost] ${logText(`${req.method} ${url.pathname}`)} ${describe(error)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  };
}
