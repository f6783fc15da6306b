/*
 * Checks the store address as text for a plain name, then parsed back for names holding URL
 * syntax.
 */
import { appStorePageUrl } from './storePage';

describe('appStorePageUrl', () => {
  it('puts the package name under the id query key of the store details page', () => {
    expect(appStorePageUrl('com.ondivo.app')).toBe(
      'https://play.google.com/store/apps/details?id=com.ondivo.app',
    );
  });

  it.each([
    'evil.com/#',
    '@evil.com',
    '../../x?id=a&b=c',
    'a b&id=other',
    '//evil.com/path',
    'ñandú.app',
  ])('keeps host and path fixed for %j and decodes back to it', (pkg) => {
    const url = new URL(appStorePageUrl(pkg));
    expect(url.origin).toBe('https://play.google.com');
    expect(url.pathname).toBe('/store/apps/details');
    expect(url.hash).toBe('');
    // getAll exposes a repeated key: 'a b&id=other' pasted in unencoded would give two values, 'a
    // b' and 'other'.
    expect(url.searchParams.getAll('id')).toEqual([pkg]);
    expect([...url.searchParams.keys()]).toEqual(['id']);
  });
});
