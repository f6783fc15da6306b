import { request } from 'node:http';

import type {
  DevhostFetch,
  DevhostFetchInit,
  DevhostFetchResponse,
} from '../../src/platform/tls/devhostTransport';

/**
 * A fetch over node:http whose body streams as it arrives, for Node tools and
 * tests (test runners may replace the global fetch with one that buffers).
 */
export const nodeStreamingFetch: DevhostFetch = (url: string, init: DevhostFetchInit = {}) =>
  new Promise<DevhostFetchResponse>((resolve, reject) => {
    const req = request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, signal: init.signal },
      (res) => {
        const status = res.statusCode ?? 0;
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
            res.on('end', () => controller.close());
            res.on('error', (error) => controller.error(error));
            res.on('close', () => {
              if (!res.complete) controller.error(new Error('The response was cut off'));
            });
          },
          cancel() {
            res.destroy();
          },
        });
        resolve({
          ok: status >= 200 && status < 300,
          status,
          body,
          async text() {
            const reader = body.getReader();
            const decoder = new TextDecoder();
            let text = '';
            for (;;) {
              const { done, value } = await reader.read();
              if (done) return text + decoder.decode();
              text += decoder.decode(value, { stream: true });
            }
          },
        });
      },
    );
    req.on('error', reject);
    req.end(init.body === undefined ? undefined : Buffer.from(init.body));
  });
