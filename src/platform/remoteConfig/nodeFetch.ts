import { request } from 'node:http';

/** A plain GET over node:http, for Node tools and tests (test runners may replace the global fetch). */
export function nodeFetch(
  input: string,
  init?: { signal?: AbortSignal },
): Promise<{ ok: boolean; status: number; json(): Promise<unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(input, { method: 'GET', signal: init?.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          ok: status >= 200 && status < 300,
          status,
          json: async () => JSON.parse(text) as unknown,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}
