import * as fc from 'fast-check';

import { isWhiteSpace, trimWhiteSpace } from './whiteSpace';

const UNICODE_WHITE_SPACE = /^\p{White_Space}$/u;

describe('white space', () => {
  it('is exactly the Unicode White_Space set over every code unit', () => {
    const wrong: string[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      if (isWhiteSpace(c) !== UNICODE_WHITE_SPACE.test(String.fromCharCode(c)))
        wrong.push(c.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['\u008512\u0085', '12'],
    ['\ufeff12', '\ufeff12'],
    [' \t\n\u00a0\u3000a b\u2028\u2029', 'a b'],
    ['\u200b x', '\u200b x'],
    ['', ''],
    ['\u0085', ''],
  ])('trims %j to %j', (text, expected) => {
    expect(trimWhiteSpace(text)).toBe(expected);
  });

  it('agrees with a trim by the Unicode property on any text', () => {
    const chars = fc.constantFrom(
      ' ',
      '\u0085',
      '\ufeff',
      '\u00a0',
      'a',
      'é',
      '\u2028',
      '\t',
      '😀',
    );
    fc.assert(
      fc.property(
        fc.array(chars).map((a) => a.join('')),
        (text) => {
          expect(trimWhiteSpace(text)).toBe(
            text.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, ''),
          );
        },
      ),
    );
  });
});
