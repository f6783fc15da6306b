/*
 * Drives refetchWhileEmpty with local network and lifecycle signals over a plain station count
 * used as the box. Each test builds its own set through setUp, then reports signals or moves the
 * fake clock and counts the calls of refresh and onCatalogue. The fake timers replace Date as well
 * as setTimeout, and the retry delay is worked out from both.
 */
import { LocalLifecycle } from '../platform/lifecycle/local';
import { LocalNetworkSignals } from '../platform/network/local';
import { EMPTY_CATALOGUE_RETRY_MS, refetchWhileEmpty } from './emptyCatalogueRefetch';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A box that fills on the `fillOnTry`th fetch (never when 0). */
async function setUp({ stored = false, fillOnTry = 0, hidden = false } = {}) {
  let stations = stored ? 3 : 0;
  const network = new LocalNetworkSignals();
  const lifecycle = new LocalLifecycle();
  // Has to come before refetchWhileEmpty, which reads the visibility once as it starts and after
  // that follows reported changes.
  if (hidden) lifecycle.state = 'background';
  const refresh = jest.fn(async () => {
    // Jest records a call before running its body, so the first try sees a length of 1. With
    // fillOnTry 2, that try leaves 0 stations and the second sets 3.
    if (refresh.mock.calls.length === fillOnTry) stations = 3;
  });
  const onCatalogue = jest.fn(async () => {});
  const stop = await refetchWhileEmpty({
    refresh,
    isEmpty: async () => stations === 0,
    network,
    lifecycle,
    onCatalogue,
  });
  return { network, lifecycle, refresh, onCatalogue, stop };
}

/**
 * Moving by 0 ms runs the timers already due and lets the awaits inside a try settle.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

describe('the catalogue fetched again while its box is empty', () => {
  it('fetches at once when the network is back, and hands the catalogue over once', async () => {
    const { network, refresh, onCatalogue } = await setUp({ fillOnTry: 2 });
    network.reportBack();
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(onCatalogue).not.toHaveBeenCalled();

    network.reportBack();
    await flush();
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(onCatalogue).toHaveBeenCalledTimes(1);

    // Filled: nothing more is fetched, by the network or the clock.
    expect(network.listening).toBe(0);
    network.reportBack();
    await jest.advanceTimersByTimeAsync(5 * EMPTY_CATALOGUE_RETRY_MS);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(onCatalogue).toHaveBeenCalledTimes(1);
  });

  it('tries every 30 s while shown, not while in the background', async () => {
    const { lifecycle, refresh } = await setUp();
    await jest.advanceTimersByTimeAsync(EMPTY_CATALOGUE_RETRY_MS - 1);
    expect(refresh).toHaveBeenCalledTimes(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(EMPTY_CATALOGUE_RETRY_MS);
    expect(refresh).toHaveBeenCalledTimes(2);

    lifecycle.report('background');
    await jest.advanceTimersByTimeAsync(10 * EMPTY_CATALOGUE_RETRY_MS);
    expect(refresh).toHaveBeenCalledTimes(2);
    // Shown again long after the last try: the next one is due at once.
    lifecycle.report('foreground');
    // Ten intervals have passed since the last try, so the remaining delay is negative and is
    // raised to 0.
    await flush();
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('waits for the app to be shown when it starts in the background', async () => {
    const { lifecycle, refresh } = await setUp({ hidden: true });
    await jest.advanceTimersByTimeAsync(3 * EMPTY_CATALOGUE_RETRY_MS);
    expect(refresh).not.toHaveBeenCalled();
    lifecycle.report('foreground');
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('keeps 30 s after a try the network brought, and never runs two tries at once', async () => {
    const { network, refresh } = await setUp();
    await jest.advanceTimersByTimeAsync(20_000);
    network.reportBack();
    // Arrives while the first try still awaits its refresh, so it is dropped, not queued.
    network.reportBack();
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    // The try at 20 s became the last try, which moves the next one from 30 s to 50 s.
    await jest.advanceTimersByTimeAsync(EMPTY_CATALOGUE_RETRY_MS - 1);
    expect(refresh).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('leaves a stored catalogue alone', async () => {
    const { network, lifecycle, refresh } = await setUp({ stored: true });
    network.reportBack();
    lifecycle.report('foreground');
    await jest.advanceTimersByTimeAsync(10 * EMPTY_CATALOGUE_RETRY_MS);
    expect(refresh).not.toHaveBeenCalled();
    // An already filled box returns before any listener is registered.
    expect(network.listening).toBe(0);
  });

  it('stops when told to', async () => {
    const { network, refresh, stop } = await setUp();
    stop();
    network.reportBack();
    await jest.advanceTimersByTimeAsync(10 * EMPTY_CATALOGUE_RETRY_MS);
    expect(refresh).not.toHaveBeenCalled();
  });
});
