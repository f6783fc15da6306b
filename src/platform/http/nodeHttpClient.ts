import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

import type { HttpClient } from './port';

export interface NodeHttpResponse {
  status: number;
  body: string;
}

/** One request with Node's own client; rejects on transport failures, resolves on every status. */
export function nodeRequest(
  method: string,
  url: string,
  body?: string,
  signal?: AbortSignal,
): Promise<NodeHttpResponse> {
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { method, signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The HTTP client for Node (the dev host and tests), where the platform's fetch may not be Node's. */
export class NodeHttpClient implements HttpClient {
  async get(url: string, signal?: AbortSignal): Promise<{ status: number }> {
    const { status } = await nodeRequest('GET', url, undefined, signal);
    return { status };
  }
}
