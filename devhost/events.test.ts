/**
 * @jest-environment node
 */
import { request, type Server } from 'node:http';

import { eventLog } from './events';
import { serveHandler } from './testing/serveHandler';

let server: Server;
let base: string;
const printed: string[] = [];

function call(method: string, path: string, body?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(`${base}${path}`, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  const handle = eventLog({ keep: 3, print: (line) => printed.push(line), now: () => 1000 });
  ({ server, base } = await serveHandler(handle));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('dev host event log', () => {
  it('prints each event and keeps the latest ones in order', async () => {
    for (let seq = 1; seq <= 4; seq++) {
      const event = { seq, name: 'song_played', parameters: { name: `R${seq}`, id: seq } };
      expect((await call('POST', '/devhost/events', JSON.stringify(event))).status).toBe(204);
    }
    expect((await call('POST', '/devhost/events', '{"name":"app_open_shown"}')).status).toBe(204);
    expect(printed.at(0)).toBe('[event] #1 song_played {"name":"R1","id":1}');
    expect(printed.at(-1)).toBe('[event] app_open_shown');

    const listed = await call('GET', '/devhost/events');
    expect(listed.status).toBe(200);
    expect(JSON.parse(listed.body)).toEqual([
      { seq: 3, name: 'song_played', parameters: { name: 'R3', id: 3 }, receivedAt: 1000 },
      { seq: 4, name: 'song_played', parameters: { name: 'R4', id: 4 }, receivedAt: 1000 },
      { name: 'app_open_shown', receivedAt: 1000 },
    ]);
  });

  it('prints request text with its control characters escaped', async () => {
    const event = { name: 'x\u001b[2J\nfake', parameters: { name: 'a\u009b\u202e' } };
    expect((await call('POST', '/devhost/events', JSON.stringify(event))).status).toBe(204);
    expect(printed.at(-1)).toBe('[event] x\\u001b[2J\\u000afake {"name":"a\\u009b\\u202e"}');
  });

  it.each([
    ['not JSON', 'song_played'],
    ['no name', '{"parameters":{}}'],
    ['an empty name', '{"name":""}'],
    ['a parameter that is an object', '{"name":"a","parameters":{"x":{}}}'],
    ['parameters that are a list', '{"name":"a","parameters":[1]}'],
    ['a fractional sequence number', '{"name":"a","seq":1.5}'],
  ])('refuses an event with %s', async (_, body) => {
    const before = printed.length;
    expect((await call('POST', '/devhost/events', body)).status).toBe(400);
    expect(printed.length).toBe(before);
  });

  it('refuses other methods and leaves other paths alone', async () => {
    expect((await call('DELETE', '/devhost/events')).status).toBe(405);
    expect((await call('GET', '/devhost/eventsx')).status).toBe(404);
  });
});
