/**
 * @jest-environment node
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { remoteConfigHandler } from './catalogue';
import { readBody, sendJson, type DevhostHandler } from './http';
import { createDevhostMessages } from './messaging';
import { isLoopbackHost, logText, serveRequests } from './requests';

let server: Server;
let port: number;
/**
 * Collects what the server under test logs. It is emptied before each test, so an assertion sees
 * only the lines its own requests caused.
 */
const logged: string[] = [];
const messages = createDevhostMessages();

/** Echoes what reached it; /fail throws with request text in the message. */
const echo: DevhostHandler = async (req, res, url) => {
  if (url.pathname === '/fail') throw new Error(`bad input ${url.searchParams.get('q')}`);
  // Cast paths are taken as well because no cast handler is in the list below; the rule for byte
  // bodies can then be tested by whether a request gets this far.
  if (!url.pathname.startsWith('/echo') && !url.pathname.startsWith('/devhost/cast/')) {
    return false;
  }
  sendJson(res, 200, { method: req.method, body: await readBody(req) });
  return true;
};

beforeAll(async () => {
  server = createServer(
    serveRequests([remoteConfigHandler(), messages.handler, echo], (line) => logged.push(line)),
  );
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  messages.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  logged.length = 0;
});

function call(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes before decoding, so a character split between two chunks
      // survives.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    // Handing over the whole body at once lets Node set Content-Length for a POST: 2 for "{}",
    // which makes a media type compulsory, while a POST without a body needs none.
    req.end(body);
  });
}

const json = { 'content-type': 'application/json' };

describe('the host a request names', () => {
  it.each<[string, boolean]>([
    ['localhost', true],
    ['localhost:8080', true],
    ['LocalHost:8080', true],
    ['127.0.0.1:8080', true],
    ['127.1.2.3', true],
    ['[::1]:8080', true],
    ['127.0.0.300', false],
    ['0x7f.0.0.1', false],
    ['2130706433', false],
    ['127.0.0.1.nip.io', false],
    ['localhost.evil.example', false],
    ['evil.example', false],
    ['127.0.0.1@evil.example', false],
    ['127.0.0.1:8080/x', false],
    ['[::ffff:127.0.0.1]', false],
    ['0.0.0.0', false],
    ['', false],
  ])('%j is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each(['evil.example', 'evil.example:80', '192.168.1.20'])(
    'refuses every request to %j, reads included',
    async (host) => {
      expect((await call('GET', '/devhost/remote-config', { host })).status).toBe(403);
      // Type and body are valid here, so the 403 can come only from the host check.
      const post = await call('POST', '/echo', { host, ...json }, '{}');
      expect(post.status).toBe(403);
    },
  );
});

describe('requests that change state', () => {
  // A function, because the table rows are built before beforeAll has set the port. The rows wrap
  // their headers in functions for the same reason.
  const self = () => `http://127.0.0.1:${port}`;

  // The origin is checked before the media type, so valid JSON from elsewhere gets 403, not 415. A
  // sandboxed page sends the literal text "null", which counts as an origin and matches none.
  // OPTIONS is neither GET nor HEAD, so a preflight meets the same check. Only the part of the
  // type before the first semicolon counts: a charset does no harm, and "text/plain;
  // application/json" is plain text.
  it.each<[string, string, () => Record<string, string>, string | undefined, number]>([
    ['JSON from no page', 'POST', () => json, '{}', 200],
    ['JSON from a page of the dev host', 'POST', () => ({ ...json, origin: self() }), '{}', 200],
    [
      'JSON with a charset',
      'POST',
      () => ({ 'content-type': 'Application/JSON; charset=utf-8' }),
      '{}',
      200,
    ],
    ['a DELETE without a body', 'DELETE', () => ({ origin: self() }), undefined, 200],
    ['a POST without a body', 'POST', () => ({}), undefined, 200],
    [
      'JSON from another site',
      'POST',
      () => ({ ...json, origin: 'http://evil.example' }),
      '{}',
      403,
    ],
    [
      'JSON from another port of this machine',
      'POST',
      () => ({ ...json, origin: 'http://127.0.0.1:1' }),
      '{}',
      403,
    ],
    ['JSON from a sandboxed page', 'POST', () => ({ ...json, origin: 'null' }), '{}', 403],
    [
      'a DELETE from another site',
      'DELETE',
      () => ({ origin: 'http://evil.example' }),
      undefined,
      403,
    ],
    [
      'a preflight from another site',
      'OPTIONS',
      () => ({ origin: 'http://evil.example' }),
      undefined,
      403,
    ],
    // What a page elsewhere may send without asking.
    ['plain text', 'POST', () => ({ 'content-type': 'text/plain' }), '{}', 415],
    ['a form', 'POST', () => ({ 'content-type': 'application/x-www-form-urlencoded' }), 'a=1', 415],
    ['a body without a type', 'POST', () => ({}), '{}', 415],
    [
      'JSON in disguise',
      'POST',
      () => ({ 'content-type': 'text/plain; application/json' }),
      '{}',
      415,
    ],
  ])('%s: %d', async (_, method, headers, body, status) => {
    const answer = await call(method, '/echo', headers(), body);
    expect(answer.status).toBe(status);
    // The echoed method and body show that the request reached a handler intact; a missing body
    // reads as an empty string.
    if (status === 200) expect(JSON.parse(answer.body)).toEqual({ method, body: body ?? '' });
  });

  it('take bytes only where bytes are relayed', async () => {
    const bytes = { 'content-type': 'application/octet-stream' };
    const write = `/devhost/cast/sockets/${crypto.randomUUID()}/write`;
    // The type required depends on the path alone: a cast write must be bytes and refuses JSON,
    // and elsewhere it is the reverse.
    expect((await call('POST', write, bytes, Buffer.from([1, 2]))).status).toBe(200);
    expect((await call('POST', write, json, '{}')).status).toBe(415);
    expect((await call('POST', '/echo', bytes, Buffer.from([1, 2]))).status).toBe(415);
  });
});

describe('bodies', () => {
  it('a remote configuration override may be as large as 16 MiB', async () => {
    // The limit is 16 << 20 = 16,777,216 bytes and the empty document takes 13, which leaves
    // 16,777,203 letters. Each "r" is one byte in UTF-8, so characters and bytes agree.
    const radios = 'r'.repeat((16 << 20) - '{"radios":""}'.length);
    const largest = JSON.stringify({ radios });
    expect(Buffer.byteLength(largest)).toBe(16 << 20);
    expect((await call('POST', '/devhost/remote-config', json, largest)).status).toBe(200);
    const doc = JSON.parse((await call('GET', '/devhost/remote-config')).body) as {
      radios: string;
    };
    expect(doc.radios).toHaveLength(radios.length);

    // One letter more makes 16,777,217 bytes, the smallest size that must be refused.
    const over = JSON.stringify({ radios: `${radios}r` });
    const refused = await call('POST', '/devhost/remote-config', json, over);
    expect(refused.status).toBe(413);
    expect(JSON.parse(refused.body)).toEqual({ error: expect.stringContaining('larger') });
    expect((await call('DELETE', '/devhost/remote-config')).status).toBe(204);
    // A body over the limit is answered in a branch that returns before anything is logged.
    expect(logged).toEqual([]);
  });

  it('a push message over the limit gets 413, without a stack in the log', async () => {
    // 70,000 letters are far below the 16 MiB allowed above, so this handler has a lower limit of
    // its own.
    const body = JSON.stringify({ notification: { title: 't', body: 'b'.repeat(70_000) } });
    const answer = await call('POST', '/devhost/messages', json, body);
    expect(answer.status).toBe(413);
    expect(answer.body).not.toMatch(/\bat /);
    expect(logged).toEqual([]);
    const small = JSON.stringify({ notification: { title: 't', body: 'b' } });
    expect((await call('POST', '/devhost/messages', json, small)).status).toBe(200);
  });
});

describe('the log', () => {
  it.each<[string, string]>([
    ['a\nb\r\tc', 'a\\u000ab\\u000d\\u0009c'],
    ['\u001b[2J\u001b]0;pwned\u0007', '\\u001b[2J\\u001b]0;pwned\\u0007'],
    ['\u009b31m \u007f', '\\u009b31m \\u007f'],
    ['abc\u202edcba\u2066\u200b', 'abc\\u202edcba\\u2066\\u200b'],
    ['line\u2028sep', 'line\\u2028sep'],
    ['tag\u{e0041}', 'tag\\u{e0041}'],
    ['Radio Ñandú «en vivo» 📻', 'Radio Ñandú «en vivo» 📻'],
  ])('writes %j as %j', (text, line) => {
    expect(logText(text)).toBe(line);
  });

  it('writes a failure as one escaped line and the frames of its stack', async () => {
    // The URL parser decodes this again, so the thrown message holds a real escape character and
    // line break. Unescaped, the break would put "FAKE LINE" on a log line of its own.
    const q = encodeURIComponent('x\u001b[31m\nFAKE LINE');
    expect((await call('GET', `/fail?q=${q}`)).status).toBe(500);
    expect(logged).toHaveLength(1);
    // Only the breaks between stack frames are real, so the first piece is the whole message. The
    // path is logged without its query.
    const [first, ...frames] = logged[0].split('\n');
    expect(first).toBe('[devhost] GET /fail Error: bad input x\\u001b[31m\\u000aFAKE LINE');
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((frame) => /^\s+at /.test(frame))).toBe(true);
  });
});
