import { browserRecoverySignals, parseRetryAfter, streamServerAnswers } from './recovery.web';

describe('Retry-After', () => {
  const now = Date.parse('2026-03-01T10:00:00Z');
  it.each<[string | null, number | null]>([
    ['7', 7000],
    [' 0 ', 0],
    ['0030', 30_000],
    ['Sun, 01 Mar 2026 10:00:05 GMT', 5000],
    // A date already past asks for no wait.
    ['Sun, 01 Mar 2026 09:59:00 GMT', 0],
    ['Fri, 31 Dec 2100 23:59:59 GMT', Date.parse('2100-12-31T23:59:59Z') - now],
    ['Sunday, 01-Mar-26 10:00:05 GMT', 5000],
    // Two digits more than 50 years ahead name the past century.
    ['Sunday, 01-Mar-76 10:00:00 GMT', Date.parse('2076-03-01T10:00:00Z') - now],
    ['Sunday, 01-Mar-77 10:00:00 GMT', 0],
    ['Sun Mar  1 10:00:05 2026', 5000],
    ['Sun Mar 11 10:00:00 2026', 10 * 86_400_000],
    ['Sat, 29 Feb 2028 10:00:00 GMT', Date.parse('2028-02-29T10:00:00Z') - now],
    // Not HTTP dates, though a lenient date parser takes them.
    ['Sun, 29 Feb 2026 10:00:00 GMT', null],
    ['Sun, 31 Apr 2026 10:00:00 GMT', null],
    ['Sun, 00 Mar 2026 10:00:00 GMT', null],
    ['Sun, 01 Mar 2026 24:00:00 GMT', null],
    ['Sun, 1 Mar 2026 10:00:05 GMT', null],
    ['Sun, 01 Mar 2026 10:00:05 +0000', null],
    ['Sun, 01 Mar 2026 10:00:05', null],
    ['sun, 01 mar 2026 10:00:05 gmt', null],
    ['Sun, 01 Mar 2026', null],
    ['2026-03-01T10:00:05Z', null],
    ['Sun Mar 1 10:00:05 2026', null],
    ['-3', null],
    ['1.5', null],
    ['1e3', null],
    ['soon', null],
    ['', null],
    [null, null],
  ])('%p gives %p ms', (value, ms) => {
    expect(parseRetryAfter(value, now)).toBe(ms);
  });
});

describe('browser recovery signals', () => {
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const win = new EventTarget();
  beforeAll(() => {
    Object.assign(globalThis, { window: win, document: page });
  });
  afterAll(() => {
    Reflect.deleteProperty(globalThis, 'window');
    Reflect.deleteProperty(globalThis, 'document');
  });

  it.each<[string, number, EventTarget, string, 'visible' | 'hidden']>([
    ['back online', 1, win, 'online', 'visible'],
    ['the page shown again', 1, page, 'visibilitychange', 'visible'],
    ['the page hidden', 0, page, 'visibilitychange', 'hidden'],
  ])('%s: %i nudge, and none once stopped', (_, nudges, target, type, visibility) => {
    const nudge = jest.fn();
    const stop = browserRecoverySignals(nudge);
    page.visibilityState = visibility;
    target.dispatchEvent(new Event(type));
    expect(nudge).toHaveBeenCalledTimes(nudges);
    stop();
    page.visibilityState = 'visible';
    target.dispatchEvent(new Event(type));
    expect(nudge).toHaveBeenCalledTimes(nudges);
  });
});

describe('asking whether the stream server answers', () => {
  const source = { uri: 'http://127.0.0.1:9/streams/uno.mp3', kind: 'progressive' as const };
  const savedFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = savedFetch;
    jest.useRealTimers();
  });

  /** A fetch that answers as the network would, honouring the abort signal. */
  const network = (outcome: 'answers' | 'refuses' | 'hangs') =>
    jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          if (outcome === 'answers') resolve({ type: 'opaque', status: 0 } as Response);
          if (outcome === 'refuses') reject(new TypeError('Failed to fetch'));
          init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError')));
        }),
    );

  it.each<['answers' | 'refuses' | 'hangs', boolean]>([
    ['answers', true],
    ['refuses', false],
    ['hangs', false],
  ])('when the server %s: %p, within a second', async (outcome, expected) => {
    jest.useFakeTimers();
    const fetch = network(outcome);
    globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
    const answer = streamServerAnswers(source);
    await jest.advanceTimersByTimeAsync(1000);
    await expect(answer).resolves.toBe(expected);
    // A page may send this to any origin, without reading the answer.
    expect(fetch).toHaveBeenCalledWith(
      source.uri,
      expect.objectContaining({ method: 'HEAD', mode: 'no-cors', cache: 'no-store' }),
    );
  });
});
