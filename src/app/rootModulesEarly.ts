import type * as RootModules from './rootModules';

// Asked for by the entry point before the rest of the app's code runs, so that on the web the
// root's chunk downloads while that code is evaluated instead of after it.
let early: Promise<typeof RootModules> | null = null;

export function requestRootModulesEarly(): void {
  early = import('./rootModules');
  // Told by whoever takes it.
  early.catch(() => {});
}

/** The request made early, once; null when none was made or it was taken already. */
export function takeEarlyRootModules(): Promise<typeof RootModules> | null {
  const request = early;
  early = null;
  return request;
}
