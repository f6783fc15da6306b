import fs from 'node:fs';
import path from 'node:path';

import { browserRecoverySignals, parseRetryAfter, streamServerAnswers } from './recovery.web';

/** The cases both engines' readers are held to: the value, then the wait in ms or null. */
function retryAfterCases(now: number): [string | null, number | null][] {
  const text = fs.readFileSync(path.join(__dirname, 'retryAfterCases.txt'), 'utf8');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => {
      const [, quoted, expected] = /^(?:"(.*)"|absent)\s+(\S+)$/.exec(line) ?? [];
      if (expected === undefined) throw new Error(`not a case: ${line}`);
      const ms = /^\d+$/.test(expected) ? Number(expected) : Date.parse(expected) - now;
      if (expected !== 'none' && Number.isNaN(ms)) throw new Error(`not a wait: ${line}`);
      return [quoted ?? null, expected === 'none' ? null : ms];
    });
}

describe('Retry-After', () => {
  const now = Date.parse('2026-03-01T10:00:00Z');
  it.each(retryAfterCases(now))('%p gives %p ms', (value, ms) => {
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
