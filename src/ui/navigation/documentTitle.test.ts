/*
 * Runs the title choice through a table of cases, all with the same application name as the
 * fallback.
 */
import { documentTitle } from './documentTitle';

describe('documentTitle', () => {
  // The home page case passes '/' as the shown title, which must be ignored because no overlay is
  // focused.
  it.each([
    ['the home page', { pageTitle: undefined, overlay: false, shown: '/' }, 'Radios norvia'],
    [
      'a page with a title',
      { pageTitle: 'Favoritos', overlay: false, shown: 'Radios norvia' },
      'Favoritos',
    ],
    [
      'a dialog over a page',
      { pageTitle: undefined, overlay: true, shown: 'Favoritos' },
      'Favoritos',
    ],
    [
      'a dialog before any title',
      { pageTitle: undefined, overlay: true, shown: '' },
      'Radios norvia',
    ],
  ])('%s', (_name, source, expected) => {
    expect(documentTitle(source, 'Radios norvia')).toBe(expected);
  });
});
