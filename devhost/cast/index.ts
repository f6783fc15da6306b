import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type tls from 'node:tls';

import { connectTls, TlsTimeoutError } from '../../src/platform/tls/node';
import { BodyTooLarge, readBytes, sendJson, type DevhostHandler } from '../http';
import { isLoopbackHost, isSameOrigin } from '../requests';

export const CAST_SERVICE_TYPE = '_googlecast._tcp';

/** A receiver the dev host runs and announces to the web build. */
export interface AnnouncedReceiver {
  /** Service instance name. */
  name: string;
  port: number;
  /** Loopback unless told otherwise. */
  address?: string;
  /** TXT "md". */
  model?: string;
  /** TXT "fn". */
  friendlyName?: string;
}

export interface CastDevhostOptions {
  receivers: readonly AnnouncedReceiver[];
  /** Upper bound of the TLS connection time-out a page may ask for. */
  connectTimeoutMs?: number;
  maxSockets?: number;
  /** An opened socket whose event stream is not fetched within this time is closed. */
  attachTimeoutMs?: number;
  /** Bytes held for a socket while its event stream is absent or not reading. */
  backlogLimit?: number;
  writeLimit?: number;
}

export interface CastDevhost {
  /**
   * GET /devhost/cast/services; POST /devhost/cast/sockets (open);
   * GET /devhost/cast/sockets/<id>/events (Server-Sent Events);
   * POST /devhost/cast/sockets/<id>/write and /close.
   */
  handler: DevhostHandler;
  /** Relayed connections currently open. */
  openSockets(): number;
  /** Ends every relayed connection and event stream. */
  close(): void;
}

interface Relay {
  id: string;
  socket: tls.TLSSocket;
  stream: ServerResponse | null;
  /** Event frames not yet handed to a stream. */
  backlog: string[];
  backlogBytes: number;
  ended: boolean;
  attachTimer: ReturnType<typeof setTimeout> | null;
}

const SOCKET_PATH = /^\/devhost\/cast\/sockets\/([0-9a-f-]{36})\/(events|write|close)$/;

/**
 * A page elsewhere must not drive the relay, its event streams included; a page of the dev
 * host names the dev host's own loopback host.
 */
function foreignOrigin(req: IncomingMessage): boolean {
  const { origin, host } = req.headers;
  return !isLoopbackHost(host) || (origin !== undefined && !isSameOrigin(origin, host));
}

function sseFrame(event: string, data: string): string {
  return `event: ${event}\ndata: ${data.replace(/[\r\n]+/g, ' ')}\n\n`;
}

/**
 * The casting part of the dev host: announces its receivers, and relays TLS
 * connections to them (and only to them) for pages that cannot open sockets.
 */
export function createCastDevhost(options: CastDevhostOptions): CastDevhost {
  const connectLimitMs = options.connectTimeoutMs ?? 10_000;
  const maxSockets = options.maxSockets ?? 16;
  const attachTimeoutMs = options.attachTimeoutMs ?? 10_000;
  const backlogLimit = options.backlogLimit ?? 1 << 20;
  const writeLimit = options.writeLimit ?? 256 * 1024;
  const relays = new Map<string, Relay>();
  let connecting = 0;
  let closed = false;

  const announced = () =>
    options.receivers.map((r) => ({
      name: r.name,
      port: r.port,
      address: r.address ?? '127.0.0.1',
      txt: {
        ...(r.model !== undefined ? { md: r.model } : {}),
        ...(r.friendlyName !== undefined ? { fn: r.friendlyName } : {}),
      },
    }));

  const isAnnounced = (host: string, port: number) =>
    options.receivers.some((r) => (r.address ?? '127.0.0.1') === host && r.port === port);

  function emit(relay: Relay, event: string, data: string): void {
    const text = sseFrame(event, data);
    if (relay.stream) {
      if (relay.stream.destroyed || relay.stream.writableEnded) return;
      if (!relay.stream.write(text)) relay.socket.pause();
      return;
    }
    relay.backlog.push(text);
    relay.backlogBytes += text.length;
    if (relay.backlogBytes > backlogLimit) relay.socket.destroy();
  }

  function drop(relay: Relay): void {
    if (relay.attachTimer) clearTimeout(relay.attachTimer);
    relay.attachTimer = null;
    relays.delete(relay.id);
  }

  function track(socket: tls.TLSSocket): Relay {
    const relay: Relay = {
      id: randomUUID(),
      socket,
      stream: null,
      backlog: [],
      backlogBytes: 0,
      ended: false,
      attachTimer: null,
    };
    relay.attachTimer = setTimeout(() => {
      relay.attachTimer = null;
      if (!relay.stream) {
        socket.destroy();
        drop(relay);
      }
    }, attachTimeoutMs);
    relay.attachTimer.unref();
    socket.on('data', (chunk: Buffer) => emit(relay, 'data', chunk.toString('base64')));
    socket.on('error', (error) => emit(relay, 'error', error.message || String(error)));
    socket.on('close', () => {
      relay.ended = true;
      emit(relay, 'end', '');
      if (relay.stream) {
        relay.stream.end();
        drop(relay);
      }
    });
    relays.set(relay.id, relay);
    return relay;
  }

  async function open(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let request: unknown;
    try {
      request = JSON.parse((await readBytes(req, 1024)).toString('utf8'));
    } catch (error) {
      sendJson(res, error instanceof BodyTooLarge ? 413 : 400, {
        error: 'body must be small JSON',
      });
      return;
    }
    const { host, port, timeoutMs } = (request ?? {}) as Record<string, unknown>;
    if (typeof host !== 'string' || typeof port !== 'number' || !Number.isInteger(port)) {
      sendJson(res, 400, { error: 'host and port are required' });
      return;
    }
    if (!isAnnounced(host, port)) {
      sendJson(res, 403, { error: `${host}:${port} is not a receiver this dev host announced` });
      return;
    }
    if (relays.size + connecting >= maxSockets) {
      sendJson(res, 429, { error: 'too many open connections' });
      return;
    }
    const limit =
      typeof timeoutMs === 'number' && timeoutMs > 0
        ? Math.min(timeoutMs, connectLimitMs)
        : connectLimitMs;
    connecting += 1;
    let socket: tls.TLSSocket;
    try {
      socket = await connectTls(host, port, limit);
    } catch (error) {
      const timedOut = error instanceof TlsTimeoutError;
      sendJson(res, timedOut ? 504 : 502, { error: (error as Error).message });
      return;
    } finally {
      connecting -= 1;
    }
    if (closed || res.destroyed) {
      // Nobody is left to use it.
      socket.destroy();
      return;
    }
    const relay = track(socket);
    sendJson(res, 201, { id: relay.id });
  }

  function attach(relay: Relay, req: IncomingMessage, res: ServerResponse): void {
    if (relay.stream) {
      sendJson(res, 409, { error: 'this connection already has an event stream' });
      return;
    }
    if (relay.attachTimer) clearTimeout(relay.attachTimer);
    relay.attachTimer = null;
    relay.stream = res;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.flushHeaders();
    for (const text of relay.backlog) res.write(text);
    relay.backlog = [];
    relay.backlogBytes = 0;
    res.on('drain', () => relay.socket.resume());
    if (relay.ended) {
      res.end();
      drop(relay);
      return;
    }
    // The page went away: nothing will read what the receiver sends.
    res.on('close', () => {
      if (!relay.ended) relay.socket.destroy();
      drop(relay);
    });
  }

  async function write(relay: Relay, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await readBytes(req, writeLimit);
    } catch (error) {
      if (error instanceof BodyTooLarge) sendJson(res, 413, { error: 'write too large' });
      else throw error;
      return;
    }
    if (relay.ended || relay.socket.destroyed || !relay.socket.writable) {
      sendJson(res, 410, { error: 'the connection is closed' });
      return;
    }
    await new Promise<void>((resolve) => {
      relay.socket.write(bytes, (error) => {
        if (error) sendJson(res, 502, { error: error.message });
        else res.writeHead(204).end();
        resolve();
      });
    });
  }

  function end(relay: Relay, res: ServerResponse): void {
    if (!relay.ended) {
      relay.socket.end();
      // A receiver that never answers our end must not keep the connection half-open.
      setTimeout(() => relay.socket.destroy(), 1000).unref();
    }
    res.writeHead(204).end();
  }

  const handler: DevhostHandler = async (req, res, url) => {
    const path = url.pathname;
    if (path === '/devhost/cast/services') {
      if (req.method !== 'GET') {
        sendJson(res, 405, { error: 'GET only' });
        return true;
      }
      const type = url.searchParams.get('type');
      const services = type === null || type === CAST_SERVICE_TYPE ? announced() : [];
      sendJson(res, 200, { services });
      return true;
    }
    if (path !== '/devhost/cast/sockets' && !path.startsWith('/devhost/cast/sockets/')) {
      return false;
    }
    if (foreignOrigin(req)) {
      sendJson(res, 403, { error: 'cross-origin requests are refused' });
      return true;
    }
    if (path === '/devhost/cast/sockets') {
      if (req.method !== 'POST') sendJson(res, 405, { error: 'POST only' });
      else await open(req, res);
      return true;
    }
    const match = SOCKET_PATH.exec(path);
    const relay = match ? relays.get(match[1]) : undefined;
    if (!match || !relay) {
      sendJson(res, 404, { error: 'no such connection' });
      return true;
    }
    const action = match[2];
    const method = action === 'events' ? 'GET' : 'POST';
    if (req.method !== method) {
      sendJson(res, 405, { error: `${method} only` });
      return true;
    }
    if (action === 'events') attach(relay, req, res);
    else if (action === 'write') await write(relay, req, res);
    else end(relay, res);
    return true;
  };

  return {
    handler,
    openSockets: () => relays.size,
    close() {
      closed = true;
      for (const relay of [...relays.values()]) {
        relay.socket.destroy();
        relay.stream?.end();
        drop(relay);
      }
    },
  };
}
