/** What the dev host clients need of a fetch function; the browser's fetch fits it. */
export interface DevhostFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
}

export interface DevhostFetchResponse {
  ok: boolean;
  status: number;
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export type DevhostFetch = (url: string, init?: DevhostFetchInit) => Promise<DevhostFetchResponse>;

export interface DevhostClientOptions {
  /** Origin of the dev host; empty means the page's own origin (relative URLs). */
  baseUrl?: string;
  /** Test runners may replace the global fetch, so Node tests pass a real one. */
  fetch?: DevhostFetch;
}

/** The global fetch, looked up per call and called unbound-safe. */
export const globalFetch: DevhostFetch = (url, init) =>
  globalThis.fetch(url, init as RequestInit) as Promise<DevhostFetchResponse>;

/** A failed answer as an error carrying the dev host's explanation. */
export async function answerError(what: string, response: DevhostFetchResponse): Promise<Error> {
  let detail = '';
  try {
    const text = await response.text();
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && 'error' in parsed) {
        detail = String((parsed as { error: unknown }).error);
      } else {
        detail = text;
      }
    } catch {
      detail = text;
    }
  } catch {
    // The body is only an explanation.
  }
  return new Error(`${what} failed (HTTP ${response.status})${detail ? `: ${detail}` : ''}`);
}

export interface ServerSentEvent {
  event: string;
  data: string;
}

/**
 * Reads a Server-Sent Events body until it ends, calling `onEvent` for every
 * complete event. EventSource is not used: Node has none, and it reconnects on its own.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: ServerSentEvent) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  let eventName = '';
  let data: string[] = [];
  let skipLeadingLf = false;

  const line = (text: string) => {
    if (text === '') {
      if (data.length > 0) onEvent({ event: eventName || 'message', data: data.join('\n') });
      eventName = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') eventName = value;
    else if (field === 'data') data.push(value);
  };

  const consume = (text: string) => {
    pending += text;
    let start = 0;
    for (let i = 0; i < pending.length; i++) {
      const c = pending[i];
      if (c === '\n' && skipLeadingLf && i === start) {
        // The second half of a CRLF split across reads.
        skipLeadingLf = false;
        start = i + 1;
        continue;
      }
      skipLeadingLf = false;
      if (c !== '\n' && c !== '\r') continue;
      // A CR at the very end may be the first half of a CRLF.
      line(pending.slice(start, i));
      if (c === '\r') {
        if (i + 1 < pending.length) {
          if (pending[i + 1] === '\n') i += 1;
        } else {
          skipLeadingLf = true;
        }
      }
      start = i + 1;
    }
    pending = pending.slice(start);
  };

  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    consume(decoder.decode(value, { stream: true }));
  }
  consume(decoder.decode());
  // An event without its closing blank line is incomplete and not dispatched.
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
