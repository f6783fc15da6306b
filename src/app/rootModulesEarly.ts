/**
 * Runs the root's modules at the next idle moment. Called once start-up waits on storage and
 * the network: evaluating that code holds the JavaScript thread for tens of milliseconds,
 * which then overlap the waits instead of delaying the answers to them. Without an idle
 * callback they run when start-up is done.
 */
export function runRootModulesWhenIdle(run: () => void): void {
  (globalThis as { requestIdleCallback?: (callback: () => void) => unknown }).requestIdleCallback?.(
    () => run(),
  );
}
