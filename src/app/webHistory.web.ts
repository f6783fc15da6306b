import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

import { isLayerCopy } from '../ui/navigation/backLayer.web';

type StackState = { index?: number; routes: readonly { name: string }[] };

/** The address of the stack's top page; a dialog or sheet (no address) keeps the page's below it. */
export function topPagePath(state: StackState, pathOf: (route: string) => string | null): string {
  const top = state.index ?? state.routes.length - 1;
  for (let i = top; i >= 0; i--) {
    const path = pathOf(state.routes[i].name);
    if (path !== null) return path;
  }
  return '/';
}

/**
 * The browser's history follows the route stack: each route pushed adds an entry (a page with
 * its own address), and the browser's back pops the top route, a dialog or sheet first. An
 * address loaded afresh always opens home: what a page shows (the station) is not in it.
 */
export function webHistory(
  pathOf: (route: string) => string | null,
): LinkingOptions<ParamListBase> {
  return {
    prefixes: [],
    getStateFromPath: () => undefined,
    getPathFromState: (state) => topPagePath(state, pathOf),
  };
}

/**
 * Whether the navigator's action now answers a step of the browser's history (its back or
 * forward): the navigator takes it while the browser's step event is being dispatched, which is
 * what the window's current event says (however the listeners are ordered).
 */
export function browserStepUnderway(): boolean {
  return window.event?.type === 'popstate';
}

// The history entry a dialog or sheet was open on when the page was left, for its next load.
const OVERLAY_LEFT = 'overlayEntryLeft';

/** What noting and leaving an overlay's entry need of the browser. */
export interface EntryBrowser {
  readonly history: Pick<History, 'state' | 'back'>;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  addEventListener(type: 'pagehide', listener: () => void): void;
  addEventListener(
    type: 'popstate',
    listener: (event: Event) => void,
    options: { capture: true },
  ): void;
  removeEventListener(type: 'pagehide', listener: () => void): void;
}

const entryId = (state: unknown): string | null =>
  typeof state === 'object' && state !== null && 'id' in state && typeof state.id === 'string'
    ? state.id
    : null;

// Storage may be refused to the page; the note is then not kept, and start-up goes on.
function session(browser: EntryBrowser): EntryBrowser['sessionStorage'] | null {
  try {
    return browser.sessionStorage;
  } catch {
    return null;
  }
}

/** When the page is left with a dialog or sheet open, notes its history entry for the next load. */
export function noteOverlayOnLeave(
  overlayOpen: () => boolean,
  browser: EntryBrowser = window,
): () => void {
  const onLeave = () => {
    const id = entryId(browser.history.state);
    // Kept aside: the entry's own state can no longer be changed while the page is left.
    if (id !== null && overlayOpen()) session(browser)?.setItem(OVERLAY_LEFT, id);
    else session(browser)?.removeItem(OVERLAY_LEFT);
  };
  browser.addEventListener('pagehide', onLeave);
  return () => browser.removeEventListener('pagehide', onLeave);
}

/**
 * A page loaded afresh opens home, without the dialog, sheet or side menu it was left with; the
 * entry that layer held would show the same home as the entry below it, and the first back would
 * change nothing. Loaded on such an entry, steps back off it before the app shows.
 */
export function leaveOverlayEntryLeft(browser: EntryBrowser = window): void {
  const storage = session(browser);
  const noted = storage?.getItem(OVERLAY_LEFT) ?? null;
  storage?.removeItem(OVERLAY_LEFT);
  const { state } = browser.history;
  if (isLayerCopy(state)) {
    // The side menu steps back over its copy itself when the browser's forward brings it back.
    browser.history.back();
  } else if (noted !== null && entryId(state) === noted) {
    browser.history.back();
    stayOff(browser, noted);
  }
}

/** Steps back over the entry again whenever the browser's forward brings it back, unheard by the navigator. */
function stayOff(browser: EntryBrowser, id: string): void {
  // The step back under way is this one's own until it has landed.
  let stepping = true;
  const onStep = (event: Event) => {
    if (stepping) {
      stepping = false;
    } else if (entryId((event as PopStateEvent).state) === id) {
      stepping = true;
      browser.history.back();
    } else {
      return;
    }
    event.stopImmediatePropagation();
  };
  // Added before the app's own listeners, which are then kept from hearing it.
  browser.addEventListener('popstate', onStep, { capture: true });
}
