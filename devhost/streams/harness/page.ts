// Browser page for the player tests and the play-latency benchmark: a StreamPlayer over the
// web audio adapter, bound to the page's media session, driven from Playwright.
import { createAudioServices } from '../../../src/platform/audio/adapter.web';
import type { AudioEngine } from '../../../src/platform/audio/port';
import { createStreamPlayer, initBackgroundAudio } from '../../../src/playback/backgroundAudio';
import type { PlayerStateUpdate, QueueEntry, StreamPlayerApi } from '../../../src/playback/types';

export interface HarnessStation {
  id: number;
  name: string;
  url: string;
  image: string;
}

export interface PlayerHarness {
  player: StreamPlayerApi;
  /** Every stateUpdates value, in order. */
  states: PlayerStateUpdate[];
  /** performance.now() of every play request the player made of its engine. */
  enginePlays: number[];
  setStations(stations: HarnessStation[]): Promise<void>;
  /** Resolves with null, or the failure's message. */
  play(): Promise<string | null>;
  /**
   * Resolves with performance.now() of the first step forward of the audio clock from now on
   * (rejecting once `timeoutMs` have passed since `since`).
   */
  firstAdvance(since: number, timeoutMs: number): Promise<number>;
  audioTime(): number;
  title(): string | null;
}

declare global {
  interface Window {
    harness: PlayerHarness;
    harnessReady: Promise<void>;
  }
}

function entryOf(station: HarnessStation): QueueEntry {
  return {
    uri: station.url,
    mediaItem: {
      id: String(station.id),
      title: station.name,
      artUri: station.image,
      playable: true,
      extras: { radioUrl: station.url },
    },
  };
}

const enginePlays: number[] = [];

function instrumented(engine: AudioEngine): AudioEngine {
  const play = engine.play.bind(engine);
  engine.play = () => {
    enginePlays.push(performance.now());
    return play();
  };
  return engine;
}

function audioElement(): HTMLAudioElement | null {
  return document.querySelector('audio[data-testid="stream-audio"]');
}

async function start(): Promise<void> {
  const services = createAudioServices();
  const createEngine = services.createEngine;
  await initBackgroundAudio({
    mediaSession: services.mediaSession,
    createEngine: () => instrumented(createEngine()),
  });
  const player = createStreamPlayer();
  const states: PlayerStateUpdate[] = [];
  player.stateUpdates.subscribe((state) => states.push(state));
  window.harness = {
    player,
    states,
    enginePlays,
    setStations: (stations) => player.setQueue(stations.map(entryOf)),
    play: () =>
      player.play().then(
        () => null,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
    firstAdvance: (since, timeoutMs) =>
      new Promise((resolve, reject) => {
        const element = audioElement();
        if (!element) return reject(new Error('no audio element'));
        // A reopened stream starts its clock again from zero: any step forward counts.
        let last = element.currentTime;
        const check = () => {
          const now = element.currentTime;
          if (now > last) return resolve(performance.now());
          last = now;
          if (performance.now() - since > timeoutMs) return reject(new Error('clock did not move'));
          requestAnimationFrame(check);
        };
        check();
      }),
    audioTime: () => audioElement()?.currentTime ?? -1,
    title: () => navigator.mediaSession.metadata?.title ?? null,
  };
}

window.harnessReady = start();
