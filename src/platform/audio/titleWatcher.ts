import type { NowPlaying } from './port';
import { statusDocumentsFor } from './statusDocuments';
import { IcyDemuxer, nowPlayingOf, streamTitleOf } from './streamTitle';

/** The part of a fetch answer the watcher reads. */
export interface TitleResponse {
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  /** Absent where fetch cannot stream (React Native). */
  readonly body?: {
    getReader(): {
      read(): Promise<{ done: boolean; value?: Uint8Array }>;
      cancel(): Promise<void>;
    };
  } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type TitleFetch = (
  url: string,
  init: { headers?: Record<string, string>; signal: AbortSignal; cache: 'no-store' },
) => Promise<TitleResponse>;

export interface TitleWatcherOptions {
  fetch?: TitleFetch;
  /** Time between two reads of the status document (ms). */
  pollMs?: number;
  /** false: only the status document, never a second connection to the stream. */
  icy?: boolean;
}

/** Between 10 and 15 s: a new song shows soon enough, and the server is not pestered. */
export const STATUS_POLL_MS = 12_000;

/**
 * Follows what a progressive stream says is on air, while it plays: the ICY metadata of the
 * stream itself where the server answers "Icy-MetaData: 1" with `icy-metaint` (a second
 * connection: an audio element cannot show it), else the server's status document, read every
 * `pollMs`. Every answer belongs to one `start`: after `stop` or a `start` of another stream,
 * late answers are dropped.
 */
export class TitleWatcher {
  private readonly fetch: TitleFetch;
  private readonly pollMs: number;
  private readonly icy: boolean;
  private uri: string | null = null;
  private abort: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private token = 0;
  /** Index of the status document that answered last, tried first next time. */
  private documentIndex = 0;

  constructor(
    private readonly emit: (nowPlaying: NowPlaying | null) => void,
    options: TitleWatcherOptions = {},
  ) {
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.pollMs = options.pollMs ?? STATUS_POLL_MS;
    this.icy = options.icy ?? true;
  }

  /** True while following `uri`. */
  watching(uri: string): boolean {
    return this.uri === uri;
  }

  start(uri: string): void {
    if (this.uri === uri) return;
    this.stop();
    this.uri = uri;
    this.documentIndex = 0;
    const token = this.token;
    const abort = new AbortController();
    this.abort = abort;
    // Where the stream gives no ICY metadata, or stops giving it, the status document may.
    const icy = this.icy ? this.readIcy(uri, token, abort.signal) : Promise.resolve();
    void icy.then(() => {
      if (token === this.token) void this.poll(uri, token, abort.signal);
    });
  }

  stop(): void {
    this.token++;
    this.uri = null;
    this.abort?.abort();
    this.abort = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Reads the stream's ICY metadata until it ends or is stopped; at once when there is none. */
  private async readIcy(uri: string, token: number, signal: AbortSignal): Promise<void> {
    let response: TitleResponse;
    try {
      response = await this.fetch(uri, {
        headers: { 'Icy-MetaData': '1' },
        signal,
        cache: 'no-store',
      });
    } catch {
      // Refused by the server or by the browser (no CORS answer for the header).
      return;
    }
    const metaint = Number(response.headers.get('icy-metaint'));
    const reader = response.body?.getReader();
    if (!reader) return;
    if (!response.ok || !Number.isInteger(metaint) || metaint <= 0) {
      void reader.cancel().catch(() => undefined);
      return;
    }
    const demuxer = new IcyDemuxer(metaint, (block) => {
      const title = streamTitleOf(block);
      if (title !== null && token === this.token) this.emit(nowPlayingOf(title));
    });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || token !== this.token) break;
        if (value) demuxer.push(value);
      }
    } catch {
      // The connection was cut; the audio's own recovery opens the stream again.
    }
    void reader.cancel().catch(() => undefined);
  }

  private async poll(uri: string, token: number, signal: AbortSignal): Promise<void> {
    const documents = statusDocumentsFor(uri);
    for (let k = 0; k < documents.length; k++) {
      const index = (this.documentIndex + k) % documents.length;
      const document = documents[index];
      let title: string | null = null;
      try {
        const response = await this.fetch(document.url, { signal, cache: 'no-store' });
        if (response.ok) title = document.read(new Uint8Array(await response.arrayBuffer()), uri);
      } catch {
        // Unreachable or refused: try the next kind of server.
      }
      if (token !== this.token) return;
      if (title !== null) {
        this.documentIndex = index;
        this.emit(nowPlayingOf(title));
        break;
      }
    }
    if (token !== this.token || documents.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.poll(uri, token, signal);
    }, this.pollMs);
  }
}
