import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { DevhostHandler } from '../http';

/**
 * Serves `handler` on a free loopback port, answering `unanswered` to what it does not
 * take; resolves with the server and its base address.
 */
export async function serveHandler(
  handler: DevhostHandler,
  unanswered = 404,
): Promise<{ server: Server; base: string }> {
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!(await handler(req, res, url))) res.writeHead(unanswered).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** GETs `url` as it is sent, asking for `acceptEncoding` when given; the body undecoded. */
export function getRaw(
  url: string,
  acceptEncoding?: string,
): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}
