/*
 * Checks which address a route stack gets and how a page loaded again gets off the history entry
 * of an overlay. The second part works on a simulated tab: a test registers the leave listener,
 * fires the leave, sets the state of the entry loaded next and then calls leaveOverlayEntryLeft,
 * as a reload would. Going back is a mock that moves nothing, so each landing is played by hand
 * with step.
 */
import {
  leaveOverlayEntryLeft,
  noteOverlayOnLeave,
  topPagePath,
  webHistory,
  type EntryBrowser,
} from './webHistory.web';

/**
 * Every route name doubles as its address, except 'dialog', which has none.
 */
const pathOf = (route: string) => (route === 'dialog' ? null : route);

describe('the browser history of the web build', () => {
  // Without an index the last route is the top one. With index 1 the third route is ignored,
  // giving '/radio'; a stack holding only a dialog runs out of routes and falls back to '/'.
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
      // No address is parsed, so a known page, one with a query and an unknown one all give
      // undefined.
      expect(webHistory(pathOf).getStateFromPath?.(address, undefined)).toBeUndefined();
    },
  );
});

/**
 * One tab across a reload: its current entry's state, its session storage, the page's leave, and
 * its steps between entries (the popstate listeners in the order added, as Chromium calls them
 * on the window; the app's navigator listens after the others).
 */
function tab(state: unknown) {
  const stored = new Map<string, string>();
  let onLeave: (() => void) | null = null;
  const onStep: ((event: Event) => void)[] = [];
  // The mock only counts calls: the state stays as it is until a test changes it or calls step.
  const history = { state, back: jest.fn() };
  const browser: EntryBrowser = {
    history,
    sessionStorage: {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    },
    // The leave listener is held alone, as one is registered per test; any other type is taken as
    // a step listener and kept in order.
    addEventListener: (type: string, listener: (event: Event) => void) => {
      if (type === 'pagehide') onLeave = listener as () => void;
      else onStep.push(listener);
    },
    removeEventListener: () => (onLeave = null),
  };
  const navigatorHeard: unknown[] = [];
  /** The browser lands on an entry with `state`. */
  const step = (landed: unknown) => {
    // Updated before the listeners run, as a browser does before it fires popstate.
    history.state = landed;
    let stopped = false;
    const event = { state: landed, stopImmediatePropagation: () => (stopped = true) };
    // The navigator counts as the last listener: it hears the landing only if none before it
    // stopped the event.
    for (const listener of onStep) {
      listener(event as unknown as Event);
      if (stopped) return;
    }
    navigatorHeard.push(landed);
  };
  return { browser, history, stored, leave: () => onLeave?.(), step, navigatorHeard };
}

describe('a page loaded again on the entry of a layer it was left with', () => {
  // The side menu's row steps back with nothing noted, because its entry's state marks itself as a
  // copy. A null state has no id, so even an open dialog leaves no note.
  it.each([
    {
      what: 'a dialog or sheet open',
      leftOn: { id: 'd' },
      open: true,
      loadedOn: { id: 'd' },
      backs: 1,
    },
    { what: 'nothing open', leftOn: { id: 'd' }, open: false, loadedOn: { id: 'd' }, backs: 0 },
    {
      what: 'a dialog open, loaded on another entry',
      leftOn: { id: 'd' },
      open: true,
      loadedOn: { id: 'p' },
      backs: 0,
    },
    {
      what: 'the side menu open',
      leftOn: { id: 'h', layerCopy: true },
      open: false,
      loadedOn: { id: 'h', layerCopy: true },
      backs: 1,
    },
    {
      what: 'a dialog open on an entry of no page of the app',
      leftOn: null,
      open: true,
      loadedOn: null,
      backs: 0,
    },
  ])(
    'left with $what, the next load steps back $backs time(s)',
    ({ leftOn, open, loadedOn, backs }) => {
      const { browser, history, stored, leave } = tab(leftOn);
      noteOverlayOnLeave(() => open, browser);
      leave();
      // From here on the tab is the page loaded again; the session storage carries over.
      history.state = loadedOn;
      leaveOverlayEntryLeft(browser);
      expect(history.back).toHaveBeenCalledTimes(backs);
      // The note serves one load only.
      expect(stored.size).toBe(0);
    },
  );

  it('forgets an overlay closed before the page was left again', () => {
    const { browser, history, leave } = tab({ id: 'd' });
    const open = { value: true };
    noteOverlayOnLeave(() => open.value, browser);
    leave();
    open.value = false;
    // Leaving a second time with nothing open removes the note the first leave wrote.
    leave();
    leaveOverlayEntryLeft(browser);
    expect(history.back).not.toHaveBeenCalled();
  });

  it('starts without the note when the page is refused its storage', () => {
    const { browser, history } = tab({ id: 'h', layerCopy: true });
    // Reading the property throws, rather than a method on it, which is where the code under test
    // has its catch.
    Object.defineProperty(browser, 'sessionStorage', {
      get: () => {
        throw new Error('SecurityError');
      },
    });
    leaveOverlayEntryLeft(browser);
    // The copy is recognised from the entry's state alone, so the step back needs no storage.
    expect(history.back).toHaveBeenCalledTimes(1);
  });

  it("steps back over a dialog's entry the browser's forward brings back, unheard by the navigator", () => {
    const { browser, history, leave, step, navigatorHeard } = tab({ id: 'd' });
    noteOverlayOnLeave(() => true, browser);
    leave();
    leaveOverlayEntryLeft(browser);
    // The landing of the step back that the load itself asked for: swallowed, with no further
    // step.
    step({ id: 'p' });
    expect(history.back).toHaveBeenCalledTimes(1);

    // The browser's forward reaches the dialog's entry again, which asks for a second step back;
    // the landing after it is swallowed too.
    step({ id: 'd' });
    expect(history.back).toHaveBeenCalledTimes(2);
    step({ id: 'p' });
    expect(navigatorHeard).toEqual([]);

    // The entries of the pages are the navigator's to follow.
    step({ id: 'h' });
    // The same entry as two landings before, but now no step back is under way, so the navigator
    // hears it.
    step({ id: 'p' });
    expect(navigatorHeard).toEqual([{ id: 'h' }, { id: 'p' }]);
    expect(history.back).toHaveBeenCalledTimes(2);
  });
});
