import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { RemoteMessage } from '../../src/platform/messaging/port';
import { readBody, sendJson, type DevhostHandler } from '../http';

/** What POST /devhost/messages accepts: an optional notification part and optional string data. */
export interface OutgoingMessage {
  notification?: { title?: string; body?: string } | null;
  data?: Record<string, string>;
}

export interface DevhostMessages {
  /** GET /devhost/messages/stream (Server-Sent Events), GET /devhost/messages, POST /devhost/messages. */
  handler: DevhostHandler;
  /** Sends a message to every open app; resolves how many received it. */
  send(message: OutgoingMessage): { delivered: number; message: RemoteMessage };
  clientCount(): number;
  /** Ends every open stream. */
  close(): void;
}

const isStringRecord = (v: unknown): v is Record<string, string> =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  Object.values(v).every((x) => typeof x === 'string');

/** The request body as a message, or a text saying what is wrong with it. */
export function parseOutgoing(text: string): OutgoingMessage | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'body is not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'body is not an object';
  const { notification, data } = value as Record<string, unknown>;
  if (data !== undefined && !isStringRecord(data)) return 'data must map names to strings';
  if (notification !== undefined && notification !== null) {
    if (typeof notification !== 'object' || Array.isArray(notification)) {
      return 'notification must be an object';
    }
    const { title, body } = notification as Record<string, unknown>;
    if (
      (title !== undefined && typeof title !== 'string') ||
      (body !== undefined && typeof body !== 'string')
    ) {
      return 'notification title and body must be strings';
    }
    return { notification: { title, body }, data };
  }
  return { notification: null, data };
}

export function createDevhostMessages(
  options: { senderId?: string; heartbeatMs?: number } = {},
): DevhostMessages {
  const senderId = options.senderId ?? '000000000000';
  const clients = new Set<ServerResponse>();
  let sequence = 0;

  const heartbeat = setInterval(() => {
    for (const res of clients) res.write(': keep-alive\n\n');
  }, options.heartbeatMs ?? 15_000);
  heartbeat.unref();

  function send(outgoing: OutgoingMessage) {
    sequence += 1;
    const n = outgoing.notification;
    const message: RemoteMessage = {
      senderId,
      from: senderId,
      messageId: `0:${Date.now()}%${sequence}-${randomUUID()}`,
      messageType: null,
      collapseKey: null,
      category: null,
      threadId: null,
      contentAvailable: false,
      mutableContent: false,
      sentTime: Date.now(),
      ttl: 2_419_200,
      data: outgoing.data ?? {},
      notification: n
        ? { title: n.title ?? null, body: n.body ?? null, titleLocArgs: [], bodyLocArgs: [] }
        : null,
    };
    const frame = `event: message\ndata: ${JSON.stringify(message)}\n\n`;
    for (const res of clients) res.write(frame);
    return { delivered: clients.size, message };
  }

  const handler: DevhostHandler = async (req, res, url) => {
    if (url.pathname === '/devhost/messages/stream' && req.method === 'GET') {
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write(`retry: 2000\nevent: token\ndata: devhost-${randomUUID()}\n\n`);
      clients.add(res);
      req.on('close', () => clients.delete(res));
      return true;
    }
    if (url.pathname !== '/devhost/messages') return false;
    if (req.method === 'GET') {
      sendJson(res, 200, { clients: clients.size });
      return true;
    }
    if (req.method === 'POST') {
      const parsed = parseOutgoing(await readBody(req, 64 * 1024));
      if (typeof parsed === 'string') sendJson(res, 400, { error: parsed });
      else sendJson(res, 200, send(parsed));
      return true;
    }
    return false;
  };

  return {
    handler,
    send,
    clientCount: () => clients.size,
    close() {
      clearInterval(heartbeat);
      for (const res of clients) res.end();
      clients.clear();
    },
  };
}
