import type { AppLifecycle } from '../platform/lifecycle/port';
import type { NetworkSignals } from '../platform/network/port';

/** The time between two tries while the page is shown. */
export const EMPTY_CATALOGUE_RETRY_MS = 30_000;

export interface EmptyCatalogueRefetchOptions {
  /** Fetches the remote configuration and stores the catalogue it brings; never fails. */
  refresh: () => Promise<void>;
  /** Whether the catalogue box holds no station. */
  isEmpty: () => Promise<boolean>;
  network: NetworkSignals;
  lifecycle: AppLifecycle;
  /** Runs once, when a try has filled the box. */
  onCatalogue: () => Promise<void>;
}

/**
 * A first start without network leaves the catalogue box empty, and start-up's fetch is the
 * only one a run makes. While the box stays empty, this fetches again at once when the network
 * may be back, and every 30 s while the app is shown; a stored catalogue is left to start-up
 * (and the minimum fetch interval). Resolves with the function that stops it.
 */
export async function refetchWhileEmpty(
  options: EmptyCatalogueRefetchOptions,
): Promise<() => void> {
  if (!(await options.isEmpty())) return () => {};

  let stopped = false;
  let trying = false;
  let shown = options.lifecycle.currentVisibility() === 'foreground';
  let lastTry = Date.now();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const unschedule = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const schedule = () => {
    unschedule();
    if (stopped || trying || !shown) return;
    timer = setTimeout(tryAgain, Math.max(0, lastTry + EMPTY_CATALOGUE_RETRY_MS - Date.now()));
  };
  const stop = () => {
    stopped = true;
    unschedule();
    offNetwork();
    offVisibility();
  };

  async function tryAgain(): Promise<void> {
    if (stopped || trying) return;
    trying = true;
    unschedule();
    lastTry = Date.now();
    let filled = false;
    try {
      await options.refresh();
      filled = !(await options.isEmpty());
    } catch {
      // A box that cannot be read now is tried again like a failed fetch.
    } finally {
      trying = false;
    }
    if (stopped) return;
    if (!filled) return schedule();
    stop();
    await options.onCatalogue();
  }

  const offNetwork = options.network.onNetworkBack(() => void tryAgain());
  const offVisibility = options.lifecycle.onVisibilityChange((state) => {
    shown = state === 'foreground';
    schedule();
  });
  schedule();
  return stop;
}
