/*
 * Runs TitleWatcher against a scripted fetch and a fake clock. The harness maps each URL to a
 * route and records the requests, their abort signals and the songs emitted, while LiveBody plays
 * a stream body that the test feeds by hand. A typical test starts the watcher, advances the clock
 * so that pending promises settle, feeds or cuts the body, and then compares the records.
 * Advancing by 0 ms matters: without it the watcher has not yet reached its next read or request.
 */
import type { NowPlaying } from './port';
import { TitleWatcher, type TitleFetch, type TitleResponse } from './titleWatcher';

const STREAM = 'http://127.0.0.1:8000/radio-sabana.mp3';
const OTHER = 'http://127.0.0.1:9000/otra.mp3';
/**
 * Passed to the watcher explicitly, so the timing checks do not depend on its default interval.
 */
const POLL_MS = 12_000;

/** A body the test feeds chunk by chunk, ended or cut when told. */
class LiveBody {
  private readonly chunks: Uint8Array[] = [];
  /**
   * Set only while a read is pending; chunks pushed at other times wait in the queue.
   */
  private waiting: ((result: { done: boolean; value?: Uint8Array }) => void) | null = null;
  private failing: ((error: Error) => void) | null = null;
  ended = false;
  cancelled = false;

  getReader() {
    return {
      read: () =>
        new Promise<{ done: boolean; value?: Uint8Array }>((resolve, reject) => {
          // The queue is looked at before the end flag, so chunks pushed before end() are still
          // delivered before done.
          const chunk = this.chunks.shift();
          if (chunk) resolve({ done: false, value: chunk });
          else if (this.ended) resolve({ done: true });
          else {
            this.waiting = resolve;
            this.failing = reject;
          }
        }),
      // Ending the body here also settles a read that is still pending, which would otherwise
      // hang.
      cancel: async () => {
        this.cancelled = true;
        this.end();
      },
    };
  }

  push(chunk: Uint8Array): void {
    const waiting = this.waiting;
    // Cleared before the chunk is handed over, because a promise settles only once: a second push
    // through the same resolver would lose its chunk.
    this.waiting = null;
    if (waiting) waiting({ done: false, value: chunk });
    else this.chunks.push(chunk);
  }

  end(): void {
    this.ended = true;
    this.waiting?.({ done: true });
    this.waiting = null;
  }

  /**
   * Rejects the read that is pending now. With none pending it has no effect, so a test must first
   * let the watcher get back to its read.
   */
  cut(): void {
    this.failing?.(new TypeError('network error'));
    this.waiting = null;
  }
}

/**
 * The lookup lowercases the requested name, so the keys of `headers` must be written in lower
 * case.
 */
function response(
  status: number,
  headers: Record<string, string>,
  body: string | LiveBody,
): TitleResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : null;
  return {
    ok: status >= 200 && status < 300,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    body: typeof body === 'string' ? new LiveBody() : body,
    // The slice() call copies the text into a buffer of its own, so .buffer holds exactly the
    // body's bytes. For a LiveBody the result is empty.
    arrayBuffer: async () => (bytes ?? new Uint8Array()).slice().buffer,
  };
}

/** One ICY block as the server sends it after `metaint` audio bytes. */
function icyBlock(metaint: number, title: string): Uint8Array {
  const text = new TextEncoder().encode(`StreamTitle='${title}';`);
  const length = Math.ceil(text.length / 16);
  // The audio bytes and the padding stay zero from allocation. 'Dúo Sol - Mañana' takes 18 bytes
  // in UTF-8, so the text is 33 bytes, the length byte is 3, and with metaint 8 the whole is 8 + 1
  // + 48 = 57 bytes.
  const out = new Uint8Array(metaint + 1 + length * 16);
  out[metaint] = length;
  out.set(text, metaint + 1);
  return out;
}

/**
 * A route sees the headers, so it can answer an ICY request differently, and it may return a
 * rejected promise to act as a failed fetch.
 */
type Route = (
  url: string,
  headers: Record<string, string>,
) => TitleResponse | Promise<TitleResponse>;

function harness(routes: Record<string, Route>) {
  const requests: string[] = [];
  const signals: AbortSignal[] = [];
  const fetch: TitleFetch = async (url, init) => {
    requests.push(init.headers?.['Icy-MetaData'] ? `${url} (icy)` : url);
    // The signals are only recorded. The fake fetch does not react to an abort, so a late answer
    // really reaches the watcher and has to be dropped there.
    signals.push(init.signal);
    const route = routes[url];
    // A URL without a route gets a 404, which makes the watcher go on to the next status document.
    if (!route) return response(404, {}, 'Not found');
    return route(url, init.headers ?? {});
  };
  const seen: (NowPlaying | null)[] = [];
  const watcher = new TitleWatcher((song) => seen.push(song), { fetch, pollMs: POLL_MS });
  return { watcher, requests, signals, seen };
}

const icecastStatus = (title: string) =>
  response(200, {}, JSON.stringify({ icestats: { source: [{ listenurl: STREAM, title }] } }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TitleWatcher', () => {
  // Polling begins only after the ICY reading finishes, and this body never ends. The status route
  // is there to be noticed: if it were read, its title would appear in `seen` and its URL in
  // `requests`.
  it('reads the ICY metadata of a stream whose server sends icy-metaint, and polls nothing', async () => {
    const body = new LiveBody();
    const { watcher, requests, seen } = harness({
      [STREAM]: (_url, headers) =>
        headers['Icy-MetaData'] === '1'
          ? response(200, { 'icy-metaint': '8' }, body)
          : response(200, {}, body),
      'http://127.0.0.1:8000/status-json.xsl': () => icecastStatus('No - Debe leerse'),
    });
    watcher.start(STREAM);
    await jest.advanceTimersByTimeAsync(0);
    body.push(icyBlock(8, 'Los Llaneros - Río Grande'));
    await jest.advanceTimersByTimeAsync(0);
    const second = icyBlock(8, 'Dúo Sol - Mañana');
    // The cut at 11 falls after 8 audio bytes, the length byte and two bytes of text, so the title
    // must be put together from two reads.
    body.push(second.subarray(0, 11));
    await jest.advanceTimersByTimeAsync(0);
    body.push(second.subarray(11));
    await jest.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(seen).toEqual([
      { artist: 'Los Llaneros', title: 'Río Grande' },
      { artist: 'Dúo Sol', title: 'Mañana' },
    ]);
    expect(requests).toEqual([`${STREAM} (icy)`]);
  });

  // Each case makes the ICY attempt finish without a title, after which polling starts at once.
  // The 503 carries a usable icy-metaint, so the status alone must rule it out.
  it.each<[string, Route]>([
    ['answers without icy-metaint', () => response(200, {}, new LiveBody())],
    ['refuses the header (no CORS answer)', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answers with an error', () => response(503, { 'icy-metaint': '8' }, new LiveBody())],
  ])(
    'polls the status document every interval when the stream server %s',
    async (_name, stream) => {
      // The route reads this variable at each request, so changing it later changes the next
      // answer.
      let title = 'Uno - Primera';
      const { watcher, requests, seen } = harness({
        [STREAM]: stream,
        'http://127.0.0.1:8000/status-json.xsl': () => icecastStatus(title),
      });
      watcher.start(STREAM);
      await jest.advanceTimersByTimeAsync(0);
      expect(seen).toEqual([{ artist: 'Uno', title: 'Primera' }]);
      title = 'Dos - Segunda';
      // One millisecond short of the interval nothing new may appear; the next one fires the
      // timer.
      await jest.advanceTimersByTimeAsync(POLL_MS - 1);
      expect(seen).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(seen).toEqual([
        { artist: 'Uno', title: 'Primera' },
        { artist: 'Dos', title: 'Segunda' },
      ]);
      expect(requests.filter((r) => r.endsWith('status-json.xsl'))).toHaveLength(2);
    },
  );

  it('falls back to the status document when the ICY connection is cut', async () => {
    const body = new LiveBody();
    const { watcher, seen } = harness({
      [STREAM]: () => response(200, { 'icy-metaint': '4' }, body),
      'http://127.0.0.1:8000/status-json.xsl': () => icecastStatus('Tres - Tercera'),
    });
    watcher.start(STREAM);
    await jest.advanceTimersByTimeAsync(0);
    body.push(icyBlock(4, 'Uno - Primera'));
    await jest.advanceTimersByTimeAsync(0);
    // The rejected read ends the ICY loop but leaves the token unchanged, so the same start goes
    // on to poll without waiting an interval.
    body.cut();
    await jest.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([
      { artist: 'Uno', title: 'Primera' },
      { artist: 'Tres', title: 'Tercera' },
    ]);
  });

  // The first round asks three documents, and only the third answers. Its index is remembered, so
  // the next round needs a single request. The song is emitted twice, since the watcher does not
  // filter repeats.
  it('tries the Shoutcast documents in turn and keeps to the one that answered', async () => {
    const { watcher, requests, seen } = harness({
      [STREAM]: () => response(200, {}, new LiveBody()),
      'http://127.0.0.1:8000/7.html': () =>
        response(200, {}, '<body>1,1,2,3,1,64,Cuatro - Cuarta</body>'),
    });
    watcher.start(STREAM);
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(seen).toEqual([
      { artist: 'Cuatro', title: 'Cuarta' },
      { artist: 'Cuatro', title: 'Cuarta' },
    ]);
    expect(requests).toEqual([
      `${STREAM} (icy)`,
      'http://127.0.0.1:8000/status-json.xsl',
      'http://127.0.0.1:8000/stats?json=1',
      'http://127.0.0.1:8000/7.html',
      'http://127.0.0.1:8000/7.html',
    ]);
  });

  it('told not to, opens no second connection to the stream and reads the status document', async () => {
    const requests: string[] = [];
    const seen: (NowPlaying | null)[] = [];
    const watcher = new TitleWatcher((song) => seen.push(song), {
      icy: false,
      pollMs: POLL_MS,
      // The stream would offer ICY metadata if asked, so the request list shows that the option
      // alone keeps the watcher away from it.
      fetch: async (url) => {
        requests.push(url);
        return url === STREAM
          ? response(200, { 'icy-metaint': '8' }, new LiveBody())
          : icecastStatus('Uno - Primera');
      },
    });
    watcher.start(STREAM);
    await jest.advanceTimersByTimeAsync(0);
    expect(requests).toEqual(['http://127.0.0.1:8000/status-json.xsl']);
    expect(seen).toEqual([{ artist: 'Uno', title: 'Primera' }]);
    watcher.stop();
  });

  // An empty title still counts as an answer and is emitted as null. A document that gives no
  // title emits nothing.
  it('an empty title clears the song', async () => {
    const { watcher, seen } = harness({
      [STREAM]: () => response(200, {}, new LiveBody()),
      'http://127.0.0.1:8000/status-json.xsl': () => icecastStatus(''),
    });
    watcher.start(STREAM);
    await jest.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([null]);
  });

  it('stops polling and drops late answers once stopped or moved to another stream', async () => {
    // Holds the resolver of the first stream's status request, so the test decides when that
    // answer arrives.
    let answer: (r: TitleResponse) => void = () => undefined;
    const { watcher, requests, signals, seen } = harness({
      [STREAM]: () => response(200, {}, new LiveBody()),
      'http://127.0.0.1:8000/status-json.xsl': () =>
        new Promise<TitleResponse>((resolve) => (answer = resolve)),
      [OTHER]: () => response(200, {}, new LiveBody()),
      'http://127.0.0.1:9000/status-json.xsl': () => icecastStatus('Otra - Emisora'),
    });
    watcher.start(STREAM);
    await jest.advanceTimersByTimeAsync(0);
    watcher.start(OTHER);
    // One signal serves all requests of a start, and moving to another stream aborts it before the
    // new one begins.
    expect(signals[0].aborted).toBe(true);
    // The answer arrives after the move. Its token no longer matches, so poll returns before it
    // can emit the song or set a timer.
    answer(icecastStatus('Vieja - Respuesta'));
    await jest.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([{ artist: 'Otra', title: 'Emisora' }]);
    watcher.stop();
    const before = requests.length;
    answer(icecastStatus('Vieja - Respuesta'));
    // The second stream had already scheduled its next poll, so five silent intervals show that
    // stop cleared the timer.
    await jest.advanceTimersByTimeAsync(POLL_MS * 5);
    expect(requests).toHaveLength(before);
    expect(seen).toEqual([{ artist: 'Otra', title: 'Emisora' }]);
  });
});
