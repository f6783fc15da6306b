import type { TlsConnector, TlsSocket } from './port';
import {
  answerError,
  base64ToBytes,
  type DevhostClientOptions,
  type DevhostFetch,
  globalFetch,
  readEventStream,
} from './devhostTransport';

/** How long a close waits for the relay's end before ending the socket here. */
const CLOSE_GRACE_MS = 3000;
/** Extra time the open request gets over the relay's own connection time-out. */
const OPEN_SLACK_MS = 2000;

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

class RelayedSocket implements TlsSocket {
  private readonly dataListeners: ((chunk: Uint8Array) => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly endListeners: (() => void)[] = [];
  /** Data that arrived before anyone listened. */
  private early: Uint8Array[] = [];
  private queued: Uint8Array[] = [];
  /** Settles (never rejects) when every write handed over so far has been posted. */
  private tail: Promise<void> = Promise.resolve();
  private writeFailure: Error | null = null;
  private writing = false;
  private closing = false;
  private ended = false;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly fetch: DevhostFetch,
    private readonly socketUrl: string,
    private readonly events: AbortController,
  ) {}

  /** Follows the relay's event stream until it ends. */
  follow(body: ReadableStream<Uint8Array>): void {
    readEventStream(body, (event) => {
      if (this.ended) return;
      if (event.event === 'data') this.deliver(base64ToBytes(event.data));
      else if (event.event === 'error') this.fail(new Error(event.data));
      else if (event.event === 'end') this.finish();
    }).then(
      () => {
        if (!this.ended && !this.closing) this.fail(new Error('The relay stream ended'));
        this.finish();
      },
      (error: unknown) => {
        if (!this.ended && !this.closing) {
          this.fail(error instanceof Error ? error : new Error(String(error)));
        }
        this.finish();
      },
    );
  }

  write(data: Uint8Array): void {
    if (this.ended || this.closing) return;
    // The caller may reuse its buffer once write returns.
    this.queued.push(data.slice());
    if (!this.writing) this.tail = this.drain();
  }

  flush(): Promise<void> {
    if (this.ended) return Promise.reject(new Error('The connection is closed'));
    return this.tail.then(() => {
      if (this.writeFailure) throw this.writeFailure;
    });
  }

  close(): void {
    if (this.ended || this.closing) return;
    this.closing = true;
    // Close only after what was written before it, so a goodbye message still goes out.
    void this.tail
      .then(() => this.fetch(`${this.socketUrl}/close`, { method: 'POST' }))
      .catch(() => {});
    this.graceTimer = setTimeout(() => this.finish(), CLOSE_GRACE_MS);
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.dataListeners.push(listener);
    if (this.early.length > 0) {
      const early = this.early;
      this.early = [];
      for (const chunk of early) listener(chunk);
    }
  }

  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }

  onEnd(listener: () => void): void {
    if (this.ended) queueMicrotask(listener);
    else this.endListeners.push(listener);
  }

  /** Posts queued writes one request at a time, in order, batching what piles up meanwhile. */
  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.queued.length > 0 && !this.ended) {
        const body = concat(this.queued);
        this.queued = [];
        const response = await this.fetch(`${this.socketUrl}/write`, {
          method: 'POST',
          headers: { 'content-type': 'application/octet-stream' },
          body,
        });
        if (!response.ok) throw await answerError('Relay write', response);
      }
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.queued = [];
      this.writeFailure = failure;
      this.fail(failure);
      this.close();
    } finally {
      this.writing = false;
    }
  }

  private deliver(chunk: Uint8Array): void {
    if (this.dataListeners.length === 0) this.early.push(chunk);
    else for (const listener of [...this.dataListeners]) listener(chunk);
  }

  private fail(error: Error): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.queued = [];
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.events.abort();
    for (const listener of this.endListeners.splice(0)) listener();
  }
}

/**
 * TLS client sockets for the web build: the dev host opens the connection to a
 * receiver it announced and relays the bytes unchanged in both directions.
 */
export function devhostTlsConnector(options: DevhostClientOptions = {}): TlsConnector {
  const base = `${options.baseUrl ?? ''}/devhost/cast/sockets`;
  const fetch = options.fetch ?? globalFetch;
  return {
    async connect(host: string, port: number, timeoutMs: number): Promise<TlsSocket> {
      const opening = new AbortController();
      const timer = setTimeout(() => opening.abort(), timeoutMs + OPEN_SLACK_MS);
      let id: string;
      try {
        const response = await fetch(base, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ host, port, timeoutMs }),
          signal: opening.signal,
        });
        if (!response.ok) throw await answerError(`Connection to ${host}:${port}`, response);
        const answer: unknown = JSON.parse(await response.text());
        const value = (answer as { id?: unknown } | null)?.id;
        if (typeof value !== 'string' || value === '') throw new Error('The relay gave no id');
        id = value;
      } catch (error) {
        if (opening.signal.aborted) {
          throw new Error(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`);
        }
        throw error;
      } finally {
        clearTimeout(timer);
      }

      const socketUrl = `${base}/${encodeURIComponent(id)}`;
      const events = new AbortController();
      try {
        const response = await fetch(`${socketUrl}/events`, {
          headers: { accept: 'text/event-stream' },
          signal: events.signal,
        });
        if (!response.ok || !response.body) throw await answerError('Relay events', response);
        const socket = new RelayedSocket(fetch, socketUrl, events);
        socket.follow(response.body);
        return socket;
      } catch (error) {
        events.abort();
        void fetch(`${socketUrl}/close`, { method: 'POST' }).catch(() => {});
        throw error;
      }
    },
  };
}
