import { parseRetryAfter } from './recovery.web';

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
