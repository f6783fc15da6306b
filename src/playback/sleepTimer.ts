import { Observable } from '../core/observable';
import type { NowPlaying } from '../platform/audio/port';
import { sameNowPlaying } from '../platform/audio/streamTitle';

/** The choices of the sleep timer, in minutes, besides "at the end of the song". */
export const SLEEP_MINUTES = [15, 30, 45, 60, 90] as const;
export type SleepMinutes = (typeof SLEEP_MINUTES)[number];
export type SleepChoice = SleepMinutes | 'endOfSong';

/** The volume goes down over this long before playback pauses. */
export const SLEEP_FADE_MS = 10_000;
/** Checks of the clock while waiting, and steps of the fade. */
const WAIT_TICK_MS = 1000;
const FADE_TICK_MS = 100;

export interface SleepTimerState {
  readonly choice: SleepChoice;
  /** When playback pauses (ms on the clock); null until the song ends for 'endOfSong'. */
  readonly endsAt: number | null;
}

/** What the timer needs of the player. */
export interface SleepTarget {
  readonly nowPlaying: Observable<NowPlaying | null>;
  /** The station whose song `nowPlaying` is. */
  readonly currentStation: Observable<{ readonly id: number } | null>;
  pause(): Promise<void>;
  /** 0 (silent) to 1 (full). */
  setVolume(volume: number): void;
}

export interface SleepTimerOptions {
  /** Milliseconds clock. */
  now?: () => number;
  /** Length of one "minute" of the choices; tests make it short. */
  minuteMs?: number;
  /** Told once playback has been paused by the timer. */
  onSlept?: () => void;
}

/**
 * Pauses playback after a chosen time, or when the song on air ends (the stream tells another
 * title; after a change of station, the one on air there ends), fading the volume out over the
 * last ten seconds and restoring it for the next play.
 * Times are read from the clock at every check, so a check that a hidden page runs late still
 * sees how much time has really passed. Nothing of it outlives the process.
 */
export class SleepTimer {
  readonly state = new Observable<SleepTimerState | null>(null);
  private readonly now: () => number;
  private readonly minuteMs: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopWatchingSong: (() => void) | null = null;
  private faded = false;

  constructor(
    private readonly target: SleepTarget,
    private readonly options: SleepTimerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.minuteMs = options.minuteMs ?? 60_000;
  }

  /** Starts (or changes to) `choice`; 'endOfSong' needs a song on air. */
  start(choice: SleepChoice): void {
    this.cancel();
    if (choice === 'endOfSong') {
      const { nowPlaying, currentStation } = this.target;
      let song = nowPlaying.value;
      if (song === null) throw new Error('No song on air to wait for');
      let station = currentStation.value?.id ?? null;
      this.state.value = { choice, endsAt: null };
      this.stopWatchingSong = nowPlaying.subscribe(() => {
        const now = nowPlaying.value;
        // No title ends nothing: a stop, a reconnection and a change of station clear it first.
        if (now === null) return;
        const on = currentStation.value?.id ?? null;
        if (on !== station) {
          // Another station: the song to wait for is the one on air there.
          station = on;
          song = now;
          return;
        }
        if (sameNowPlaying(now, song)) return;
        this.unwatchSong();
        this.state.value = { choice, endsAt: this.now() + SLEEP_FADE_MS };
        this.check();
      });
      return;
    }
    this.state.value = { choice, endsAt: this.now() + choice * this.minuteMs };
    this.check();
  }

  /** Switches the timer off; a fade under way is undone. */
  cancel(): void {
    this.unwatchSong();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.faded) this.target.setVolume(1);
    this.faded = false;
    this.state.value = null;
  }

  /** Time left until playback pauses (ms); null when off or waiting for the song to end. */
  remaining(): number | null {
    const endsAt = this.state.value?.endsAt ?? null;
    return endsAt === null ? null : Math.max(0, endsAt - this.now());
  }

  private unwatchSong(): void {
    this.stopWatchingSong?.();
    this.stopWatchingSong = null;
  }

  private check(): void {
    this.timer = null;
    const left = this.remaining();
    if (left === null) return;
    if (left <= 0) {
      this.finish();
      return;
    }
    if (left <= SLEEP_FADE_MS) {
      this.faded = true;
      this.target.setVolume(left / SLEEP_FADE_MS);
    }
    const untilFade = left - SLEEP_FADE_MS;
    const wait = untilFade > 0 ? Math.min(WAIT_TICK_MS, untilFade) : Math.min(FADE_TICK_MS, left);
    this.timer = setTimeout(() => this.check(), wait);
  }

  private finish(): void {
    this.state.value = null;
    this.faded = false;
    const pausing = this.target.pause();
    // The next play starts at full volume.
    void pausing.finally(() => this.target.setVolume(1)).catch(() => undefined);
    this.options.onSlept?.();
  }
}
