/*
 * Tests when the interstitial controller schedules an ad and how it then displays one. The first
 * group scripts the availability answers and looks only at which triggers schedule a display. The
 * second uses the local network and a fake shell joined to a route observer, so the closing
 * overlay comes back to the controller as a trigger. Timers are faked and frames are drawn by
 * hand, so each test decides when the next step of a display happens.
 */
import { createElement } from 'react';

import { AppRouteObserver } from '../shell/routeObserver';
import { ConfiguredAdDecisions } from '../platform/ads/localDecisions';
import { LocalAdNetwork } from '../platform/ads/localNetwork';
import type { AdNetwork, FullScreenAdListener } from '../platform/ads/port';
import { InterstitialController } from './interstitialController';
import { FakeShell } from './testing/fakeShell';

const overlayElement = createElement('LoadingAdOverlay');

// The overlay delay and the close grace run on `setTimeout`, so the fakes must be in place before
// a test starts a display.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Answers availability from a script, one answer per question. */
function scriptedNetwork(answers: (boolean | Error)[]): AdNetwork {
  const unsupported = () => {
    throw new Error('not used here');
  };
  return {
    initialize: unsupported,
    consentManager: { requestIfRequired: unsupported },
    setMaxAdContentRating: unsupported,
    createAppOpenAd: unsupported,
    BannerView: () => null,
    createInterstitialAd: (adUnitId: string, _listener: FullScreenAdListener) => ({
      adUnitId,
      // Resolves without sending an event, so no retry is started and availability comes from the
      // script alone.
      loadAd: async () => {},
      isAvailable: async () => {
        // `shift` empties the caller's array as it goes; once it is used up the answer is false.
        const answer = answers.shift() ?? false;
        if (answer instanceof Error) throw answer;
        return answer;
      },
      showAd: async () => true,
    }),
  };
}

/**
 * `overlayMs` is left out, so displays use the controller's default of 2000 ms. The default shell
 * is a new one per call and has no observer.
 */
function controllerOn(network: AdNetwork, threshold: number, shell = new FakeShell()) {
  const logged: string[] = [];
  const controller = new InterstitialController({
    network,
    adUnitId: 'interstitial-unit',
    threshold,
    shell: () => shell,
    analytics: {
      logEvent: async (name) => {
        logged.push(name);
      },
    },
    loadingOverlay: () => overlayElement,
  });
  return { controller, shell, logged };
}

const T = true;
const F = false;

describe('the trigger count', () => {
  // Columns: label, threshold, availability at each trigger, and whether that trigger schedules a
  // display. With threshold 3 the count starts at 2, so the first trigger makes 3, shows and
  // resets to 0; the next match is the fourth trigger. If that one finds no ad the count stays at
  // 3, goes on to 4, and never equals 3 again. With -4 it starts at -5, matches once at -4, resets
  // to 0 and only climbs from there.
  it.each<[string, number, boolean[], boolean[]]>([
    ['1: every trigger with an ad', 1, [T, T, T], [T, T, T]],
    ['1: stops for good after a trigger without an ad', 1, [T, F, T, T], [T, F, F, F]],
    ['3: the first, then every third', 3, [T, T, T, T, T, T, T], [T, F, F, T, F, F, T]],
    ['3: a missed third ends the displays', 3, [T, T, T, F, T, T, T], [T, F, F, F, F, F, F]],
    ['0: at most the first trigger', 0, [T, T, T], [T, F, F]],
    ['0: nothing when the first finds no ad', 0, [F, T, T], [F, F, F]],
    ['-4: at most the first trigger', -4, [T, T, T], [T, F, F]],
  ])('threshold %s', async (_label, threshold, availability, expected) => {
    // A copy, because the script consumes its array while the loop below still needs the full
    // length.
    const { controller, shell } = controllerOn(scriptedNetwork([...availability]), threshold);
    expect(controller.triggerCount).toBe(threshold - 1);
    const scheduled: boolean[] = [];
    for (let i = 0; i < availability.length; i++) {
      // No frame is drawn in this test, so scheduled displays pile up and a longer queue means
      // this trigger added one. It also keeps overlays from opening.
      const before = shell.pendingFrameCallbacks;
      await controller.maybeShowInterstitial();
      scheduled.push(shell.pendingFrameCallbacks > before);
    }
    expect(scheduled).toEqual(expected);
  });

  it('counts overlapping triggers and compares the count when each answer arrives', async () => {
    const { controller, shell } = controllerOn(scriptedNetwork([T, T]), 2);
    // Count 1 → both triggers raise it to 3 before either answer; neither equals 2.
    await Promise.all([controller.maybeShowInterstitial(), controller.maybeShowInterstitial()]);
    expect(controller.triggerCount).toBe(3);
    // Comparing before the wait would have scheduled one display, for the first trigger at count
    // 2.
    expect(shell.pendingFrameCallbacks).toBe(0);
  });

  it('passes a failing availability question on to the caller', async () => {
    const { controller } = controllerOn(scriptedNetwork([new Error('sdk down')]), 1);
    await expect(controller.maybeShowInterstitial()).rejects.toThrow('sdk down');
    // The count was raised from 0 to 1 before the question failed and is not taken back, so the
    // next trigger makes 2 and misses the threshold.
    expect(controller.triggerCount).toBe(1);
  });
});

describe('the display', () => {
  // The network is initialised before the controller exists, because the constructor already
  // starts a load. The 100 ms match the network's latency, so that load has finished when the test
  // begins.
  async function loadedSetUp(threshold: number) {
    const network = new LocalAdNetwork({
      decisions: new ConfiguredAdDecisions({ latencyMs: 100 }),
    });
    await network.initialize({ assetKey: 'asset' });
    const observer = new AppRouteObserver();
    const shell = new FakeShell(observer);
    const parts = controllerOn(network, threshold, shell);
    observer.onRouteLeft(parts.controller.maybeShowInterstitial);
    await jest.advanceTimersByTimeAsync(100);
    return { ...parts, network, observer };
  }

  it('shows the overlay after the next frame for 2 s, goes back, then shows the ad', async () => {
    const { controller, shell, network, logged } = await loadedSetUp(3);
    await controller.maybeShowInterstitial();
    expect(controller.triggerCount).toBe(0);
    // Nothing before the frame is drawn.
    expect(shell.stack).toHaveLength(0);
    shell.drawFrame();
    expect(shell.top).toMatchObject({ name: null, kind: 'dialog', element: overlayElement });

    // One millisecond short of the 2000 ms delay the overlay is still open and no ad is presented;
    // the next millisecond brings both changes.
    await jest.advanceTimersByTimeAsync(1999);
    expect(shell.backCalls).toBe(0);
    expect(network.presented.value).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(shell.backCalls).toBe(1);
    expect(shell.stack).toHaveLength(0);
    expect(network.presented.value).toEqual({
      format: 'interstitial',
      adUnitId: 'interstitial-unit',
    });
    expect(logged).toEqual(['interstitial_shown']);
  });

  it('counts the closing of the overlay as the first of the next three triggers', async () => {
    const { controller, shell, network } = await loadedSetUp(3);
    await controller.maybeShowInterstitial();
    shell.drawFrame();
    await jest.advanceTimersByTimeAsync(2000);
    // The trigger reset the count to 0; the controller's back then popped the overlay, the
    // observer reported it as a route left, and that raised the count to 1.
    expect(controller.triggerCount).toBe(1);

    // Closing the ad starts the next load at once.
    network.dismissPresented();
    await jest.advanceTimersByTimeAsync(100);
    // This trigger makes 2 and schedules nothing; the one after makes 3 and finds the ad loaded in
    // the 100 ms above.
    await controller.maybeShowInterstitial();
    expect(shell.pendingFrameCallbacks).toBe(0);
    await controller.maybeShowInterstitial();
    expect(shell.pendingFrameCallbacks).toBe(1);
  });

  it('closes the overlay itself when the back went to a showing notice', async () => {
    const { controller, shell, network } = await loadedSetUp(3);
    await controller.maybeShowInterstitial();
    shell.drawFrame();
    // The notice takes the controller's back at 2000 ms, so the overlay is still on the stack when
    // the ad is presented. The 1000 ms grace timer then closes it, which counts as one trigger.
    shell.showNotice();
    await jest.advanceTimersByTimeAsync(2000);
    expect(shell.noticeShowing).toBe(false);
    expect(shell.stack).toHaveLength(1);
    expect(network.presented.value).not.toBeNull();
    await jest.advanceTimersByTimeAsync(1000);
    expect(shell.stack).toHaveLength(0);
    expect(controller.triggerCount).toBe(1);
  });

  it('leaves the page under the overlay when the user closed the overlay before the 2 s', async () => {
    const { controller, shell, network } = await loadedSetUp(3);
    shell.goTo('/radio');
    await controller.maybeShowInterstitial();
    shell.drawFrame();
    await jest.advanceTimersByTimeAsync(500);
    shell.back();
    expect(shell.stack.map((route) => route.name)).toEqual(['/radio']);
    // Together with the 500 ms above this reaches 3000 ms, past both the overlay delay and the
    // grace period. The single back counted below is the user's own.
    await jest.advanceTimersByTimeAsync(2500);
    expect(shell.stack.map((route) => route.name)).toEqual(['/radio']);
    expect(shell.backCalls).toBe(1);
    expect(network.presented.value).not.toBeNull();
  });

  it('does not schedule a display while no ad has loaded', async () => {
    const network = new LocalAdNetwork({
      decisions: new ConfiguredAdDecisions({ latencyMs: 100, fillRate: { interstitial: 0 } }),
    });
    await network.initialize({ assetKey: 'asset' });
    // With threshold 1 the first trigger would match, so only the missing ad can keep a display
    // from being scheduled.
    const { controller, shell } = controllerOn(network, 1);
    await jest.advanceTimersByTimeAsync(100);
    await controller.maybeShowInterstitial();
    expect(shell.pendingFrameCallbacks).toBe(0);
    // The failure started the retry wait.
    expect(controller.retry.failedLoads).toBe(1);
    expect(controller.retry.retryPending).toBe(true);
  });
});
