import { topPagePath, webHistory } from './webHistory.web';

const pathOf = (route: string) => (route === 'dialog' ? null : route);

describe('the browser history of the web build', () => {
  it.each([
    [['/'], undefined, '/'],
    [['/', '/radio'], undefined, '/radio'],
    [['/', '/radio', 'dialog'], undefined, '/radio'],
    [['/', '/favorites', 'dialog', 'dialog'], undefined, '/favorites'],
    [['/', '/radio', '/favorites'], 1, '/radio'],
    [['dialog'], undefined, '/'],
  ])('gives the stack %j (index %s) the address %s', (names, index, path) => {
    expect(topPagePath({ index, routes: names.map((name) => ({ name })) }, pathOf)).toBe(path);
  });

  it.each(['/radio', '/favorites', '/radio?station=1001', '/nowhere'])(
    'opens home for the address %s loaded afresh',
    (address) => {
      expect(webHistory(pathOf).getStateFromPath?.(address, undefined)).toBeUndefined();
    },
  );
});
