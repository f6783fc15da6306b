import type { IncomingMessage, ServerResponse } from 'node:http';

import { encodeAnswer } from './encoding';

/** A part of the dev host: answers the requests it knows and returns true, else false. */
export type DevhostHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

/** Sends `body` as JSON, compressed as the request accepts. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const { body: bytes, encoding } = encodeAnswer(res.req, JSON.stringify(body));
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    vary: 'accept-encoding',
    ...(encoding && { 'content-encoding': encoding }),
  });
  res.end(bytes);
}

/** A request body over the endpoint's limit; the dev host answers 413. */
export class BodyTooLarge extends Error {
  constructor(limit: number) {
    super(`the request body is larger than ${limit} bytes`);
    this.name = 'BodyTooLarge';
  }
}

export async function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  if (Number(req.headers['content-length'] ?? 0) > limit) throw new BodyTooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLarge(limit);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readBody(req: IncomingMessage, limit = 1 << 20): Promise<string> {
  return (await readBytes(req, limit)).toString('utf8');
}
