import type { HttpClient } from './port';

/**
 * A GET over the platform's fetch (browsers, React Native and Node alike):
 * no base address, no extra headers, no time limit. Transport failures reject;
 * every HTTP status resolves.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async get(url: string, signal?: AbortSignal): Promise<{ status: number }> {
    const response = await this.fetchImpl(url, { method: 'GET', signal });
    // The body is never used; release the connection instead of buffering it. React
    // Native's fetch has no body stream (it has read the body already).
    const { body } = response as { body?: { cancel(): Promise<void> } | null };
    await body?.cancel().catch(() => {});
    return { status: response.status };
  }
}

let shared: FetchHttpClient | undefined;

/** The one client of the application, created on first use. */
export function httpClient(): HttpClient {
  shared ??= new FetchHttpClient();
  return shared;
}
