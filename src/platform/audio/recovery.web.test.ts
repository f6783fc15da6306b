import { browserRecoverySignals, parseRetryAfter } from './recovery.web';

describe('Retry-After', () => {
  const now = Date.parse('2026-03-01T10:00:00Z');
  it.each<[string | null, number | null]>([
    ['7', 7000],
    [' 0 ', 0],
    ['Sun, 01 Mar 2026 10:00:05 GMT', 5000],
    // A date already past asks for no wait.
    ['Sun, 01 Mar 2026 09:59:00 GMT', 0],
    ['-3', null],
    ['1.5', null],
    ['soon', null],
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
