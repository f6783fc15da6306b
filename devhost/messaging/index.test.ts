import { get, request, type IncomingMessage, type Server } from 'node:http';

import {
  DevhostMessaging,
  type EventSourceLike,
} from '../../src/platform/messaging/devhostMessaging';
import type { RemoteMessage } from '../../src/platform/messaging/port';
import { createDevhostMessages, parseOutgoing, type DevhostMessages } from './index';
import { serveHandler } from '../testing/serveHandler';

/** Enough of EventSource over node:http to read the dev host's stream. */
function nodeEventSource(url: string): EventSourceLike {
  const listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();
  const emit = (type: string, data?: string) => {
    for (const l of listeners.get(type) ?? []) l({ data });
  };
  let response: IncomingMessage | null = null;
  const req = get(url, (res) => {
    response = res;
    if (res.statusCode !== 200) return emit('error');
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        let type = 'message';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith('event: ')) type = line.slice(7);
          else if (line.startsWith('data: ')) data.push(line.slice(6));
        }
        if (data.length) emit(type, data.join('\n'));
      }
    });
  });
  req.on('error', () => emit('error'));
  return {
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    close() {
      response?.destroy();
      req.destroy();
    },
  };
}

function post(
  base: string,
  body: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/devhost/messages`, { method: 'POST' }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let server: Server;
let hub: DevhostMessages;
let base: string;
const opened: EventSourceLike[] = [];

beforeEach(async () => {
  hub = createDevhostMessages();
  ({ server, base } = await serveHandler(hub.handler));
});

afterEach(async () => {
  for (const s of opened.splice(0)) s.close();
  hub.close();
  await new Promise((resolve) => server.close(resolve));
});

function client(foreground = () => true) {
  return new DevhostMessaging({
    streamUrl: `${base}/devhost/messages/stream`,
    connect: (url) => {
      const source = nodeEventSource(url);
      opened.push(source);
      return source;
    },
    askPermission: async () => 'granted',
    isForeground: foreground,
  });
}

describe('dev host messages to the messaging stand-in', () => {
  it('assigns a token on connect and delivers messages with and without a notification part', async () => {
    const app = client();
    const received: RemoteMessage[] = [];
    expect(await app.getToken()).toMatch(/^devhost-/);
    app.onMessage((m) => received.push(m));
    await waitFor(() => hub.clientCount() === 1, 'the stream');

    const sent = await post(
      base,
      JSON.stringify({ notification: { title: 'Hola', body: 'Nueva radio' } }),
    );
    expect(sent.status).toBe(200);
    expect(sent.json.delivered).toBe(1);
    await post(base, JSON.stringify({ data: { station: '42' } }));
    await waitFor(() => received.length === 2, 'two messages');

    expect(received[0].notification).toMatchObject({ title: 'Hola', body: 'Nueva radio' });
    expect(received[1]).toMatchObject({ notification: null, data: { station: '42' } });
    expect(received[0].messageId).not.toBe(received[1].messageId);
  });

  it('holds messages back from listeners while the app is in the background', async () => {
    // In the background for the first message only.
    let asked = 0;
    const app = client(() => asked++ > 0);
    const received: RemoteMessage[] = [];
    app.onMessage((m) => received.push(m));
    await app.getToken();
    hub.send({ notification: { title: 'a' } });
    hub.send({ notification: { title: 'b' } });
    await waitFor(() => asked === 2, 'both messages');
    expect(received.map((m) => m.notification?.title)).toEqual(['b']);
  });

  it('fails the token when the stream cannot be opened', async () => {
    const app = new DevhostMessaging({
      streamUrl: `${base}/devhost/nothing-here`,
      connect: (url) => {
        const source = nodeEventSource(url);
        opened.push(source);
        return source;
      },
      askPermission: async () => 'granted',
      isForeground: () => true,
    });
    await expect(app.getToken()).rejects.toThrow('could not be reached');
  });

  it('reports the open apps and rejects malformed bodies', async () => {
    const app = client();
    await app.getToken();
    await waitFor(() => hub.clientCount() === 1, 'the stream');
    const status = await new Promise<string>((resolve) =>
      get(`${base}/devhost/messages`, (res) => {
        let t = '';
        res.on('data', (c) => (t += c));
        res.on('end', () => resolve(t));
      }),
    );
    expect(JSON.parse(status)).toEqual({ clients: 1 });
    expect((await post(base, '{nope')).status).toBe(400);
  });
});

describe('parseOutgoing', () => {
  it.each([
    ['[]', 'body is not an object'],
    ['{"data":{"a":1}}', 'data must map names to strings'],
    ['{"notification":"x"}', 'notification must be an object'],
    ['{"notification":{"title":3}}', 'notification title and body must be strings'],
  ])('%s is refused: %s', (body, error) => {
    expect(parseOutgoing(body)).toBe(error);
  });

  it('accepts a data-only message and a notification', () => {
    expect(parseOutgoing('{"data":{"k":"v"}}')).toEqual({ notification: null, data: { k: 'v' } });
    expect(parseOutgoing('{"notification":{"title":"t"}}')).toEqual({
      notification: { title: 't', body: undefined },
      data: undefined,
    });
  });
});
