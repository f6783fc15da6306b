// Helpers of the browser tests that put faults on the dev host's demo streams.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { StationCounts } from '../devhost/streams/handler';

export async function fault(appUrl: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${appUrl}/devhost/streams/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200, `the dev host refused the fault ${JSON.stringify(body)}`);
}

export async function streamCounts(appUrl: string): Promise<Record<string, StationCounts>> {
  const res = await fetch(`${appUrl}/devhost/streams/faults`);
  assert.ok(res.ok);
  return ((await res.json()) as { counts: Record<string, StationCounts> }).counts;
}

export const totalRequests = (counts: Record<string, StationCounts>) =>
  Object.values(counts).reduce((sum, c) => sum + c.requests, 0);

/** One player never holds two stream connections open: the dev host's own count says so. */
export async function assertNeverTwoConnections(appUrl: string): Promise<void> {
  for (const [slug, c] of Object.entries(await streamCounts(appUrl))) {
    assert.ok(c.peak <= 1, `${slug} had ${c.peak} connections open at once`);
  }
}

export interface Sample {
  /** Date.now() in the page. */
  at: number;
  /** The stream audio element's clock, s (-1 without the element). */
  audio: number;
  /**
   * The now-playing bar shows that it waits for the stream: the spinner of a start, or the stop
   * button of a live stream being reopened.
   */
  waiting: boolean;
  /** The now-playing bar's play or pause button label, when it shows one. */
  button: string | null;
  overlay: boolean;
  session: string;
  /** The station the media session shows. */
  title: string | null;
}

/**
 * Before the app starts: samples the audio clock, the now-playing bar's button, the ad
 * overlay and the media session every 100 ms, and keeps the media session's action handlers
 * so a test can press them as the lock screen would.
 */
export async function instrument(page: Page): Promise<void> {
  // A source string: the test runner's transform would add helpers the page lacks.
  await page.addInitScript(`(() => {
    const actions = {};
    window.__mediaActions = actions;
    const set = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (name, handler) {
      actions[name] = handler;
      return set.call(this, name, handler);
    };
    const samples = [];
    window.__timeline = samples;
    setInterval(() => {
      const audio = document.querySelector('[data-testid="stream-audio"]');
      const bar = document.querySelector('[data-testid="now-playing-bar"]');
      const button = bar && bar.querySelector('[aria-label="Pausar"], [aria-label="Reproducir"]');
      samples.push({
        at: Date.now(),
        audio: audio ? audio.currentTime : -1,
        waiting: !!(
          bar && bar.querySelector('[data-testid="compact-loading"], [aria-label="Detener"]')
        ),
        button: button ? button.getAttribute('aria-label') : null,
        overlay: document.querySelector('[data-testid="loading-ad-overlay"]') !== null,
        session: navigator.mediaSession.playbackState,
        // The station: the album while a song is on air, else the title.
        title: navigator.mediaSession.metadata
          ? navigator.mediaSession.metadata.album || navigator.mediaSession.metadata.title
          : null,
      });
    }, 100);
  })()`);
}

export const timeline = (page: Page) => page.evaluate('window.__timeline') as Promise<Sample[]>;

/** Presses a media session action, as the lock screen or a headset would. */
export const pressMediaAction = (page: Page, name: string) =>
  page.evaluate(
    `window.__mediaActions[${JSON.stringify(name)}]({ action: ${JSON.stringify(name)} })`,
  );

/** Samples from `from` on (ms since the epoch). */
export const since = (samples: Sample[], from: number) => samples.filter((s) => s.at >= from);

/** Ms after `at` at which the audio clock first moved forward again. */
export function firstAdvanceAfter(samples: Sample[], at: number): number {
  for (let i = 1; i < samples.length; i++) {
    if (samples[i].at > at && samples[i].audio > samples[i - 1].audio) return samples[i].at - at;
  }
  throw new Error(`the audio clock did not move after ${at}`);
}

/** The longest time (ms) the audio clock stood still between `from` and `to`. */
export function longestStandstill(samples: Sample[], from: number, to: number): number {
  let longest = 0;
  let still: number | null = null;
  for (let i = 1; i < samples.length; i++) {
    const s = samples[i];
    if (s.at < from || s.at > to) continue;
    if (s.audio > samples[i - 1].audio) still = null;
    else {
      still ??= samples[i - 1].at;
      longest = Math.max(longest, s.at - still);
    }
  }
  return longest;
}
