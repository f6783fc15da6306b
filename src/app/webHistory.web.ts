import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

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
