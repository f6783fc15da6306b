/*
 * Drives the sleep timer through simulated time and checks when it fades, pauses and restores the
 * volume. The first suite gives SleepTimer a small recording target, so a test can change the song
 * or station by hand and then read back the pauses and volumes that followed. The second suite
 * wires a real PlayerController to a fake engine and checks the same sequence from end to end.
 * Both rely on the fake clock installed before each test: nothing happens until a test advances
 * it, and the async advances also let pending promises settle.
 */
import { Observable } from '../core/observable';
import { AnalyticsService } from '../engagement/analytics';
import { LocalEventLogger } from '../platform/analytics/local';
import { FakeAudioEngine } from '../platform/audio/fakeEngine';
import { PlayerController } from './playerController';
import { StreamPlayer } from './streamPlayer';
import { PlaybackStatus } from './types';
import type { NowPlaying } from '../platform/audio/port';
import { SLEEP_FADE_MS, SLEEP_MINUTES, SleepTimer, type SleepMinutes } from './sleepTimer';

const MINUTE = 60_000;
const SONG: NowPlaying = { artist: 'Los Llaneros', title: 'Río Grande' };

/**
 * Builds a timer over a target that records instead of playing. The timer gets no clock or minute
 * length of its own, so it runs on Date.now and 60,000 ms minutes, matching MINUTE.
 */
function setup(song: NowPlaying | null = SONG) {
  const calls: string[] = [];
  const volumes: number[] = [];
  const target = {
    nowPlaying: new Observable<NowPlaying | null>(song),
    currentStation: new Observable<{ id: number } | null>({ id: 1 }),
    pause: async () => {
      // Noting the last volume set at the moment of the pause lets a test prove the order:
      // restoring the volume before pausing would show up here as 1.
      calls.push(`pause at volume ${volumes.at(-1) ?? 1}`);
    },
    setVolume: (volume: number) => {
      volumes.push(volume);
    },
  };
  const slept: number[] = [];
  const timer = new SleepTimer(target, { onSlept: () => slept.push(Date.now()) });
  return { timer, target, calls, volumes, slept };
}

beforeEach(() => {
  // SleepTimer takes hold of Date.now in its constructor, so the fake clock has to be in place
  // before setup runs. The fixed start makes the recorded sleep times exact.
  jest.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => jest.useRealTimers());

describe('SleepTimer', () => {
  it.each<SleepMinutes>([...SLEEP_MINUTES])(
    'after %i minutes fades out over the last 10 s, pauses, restores the volume and tells',
    async (minutes) => {
      const { timer, calls, volumes, slept } = setup();
      timer.start(minutes);
      expect(timer.remaining()).toBe(minutes * MINUTE);
      // Stops 1 ms before the fade: for 15 minutes that is 889,999 ms, with 10,001 ms left, so no
      // volume has been set yet.
      await jest.advanceTimersByTimeAsync(minutes * MINUTE - SLEEP_FADE_MS - 1);
      expect(volumes).toEqual([]);
      await jest.advanceTimersByTimeAsync(SLEEP_FADE_MS / 2 + 1);
      // 5,000 ms are left here, and 5,000 / 10,000 gives 0.5.
      expect(volumes.at(-1)).toBeCloseTo(0.5, 1);
      expect(calls).toEqual([]);
      await jest.advanceTimersByTimeAsync(SLEEP_FADE_MS / 2);
      // The volume only goes down during the fade.
      const fade = volumes.slice(0, -1);
      expect(fade.every((v, i) => i === 0 || v <= fade[i - 1])).toBe(true);
      expect(calls).toEqual([`pause at volume ${fade.at(-1)}`]);
      // The last fade step runs with 100 ms left, which gives 100 / 10,000 = 0.01.
      expect(fade.at(-1)).toBeLessThan(0.02);
      expect(volumes.at(-1)).toBe(1);
      expect(slept).toEqual([1_000_000 + minutes * MINUTE]);
      expect(timer.state.value).toBeNull();
    },
  );

  it('is not late when the page is throttled: the time left comes from the clock', async () => {
    const { timer, calls } = setup();
    timer.start(15);
    // A hidden page's timers run late: the clock passes the end before the next check runs.
    jest.setSystemTime(Date.now() + 15 * MINUTE + 200);
    // The clock is 200 ms past the end, but the time left is clamped at zero and never goes
    // negative.
    expect(timer.remaining()).toBe(0);
    await jest.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
  });

  it('can be changed, and cancelled with the volume put back mid-fade', async () => {
    const { timer, calls, volumes } = setup();
    timer.start(15);
    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    // Starting again cancels the first wait, so the full 30 minutes count from now rather than
    // adding to the 10 left.
    timer.start(30);
    expect(timer.remaining()).toBe(30 * MINUTE);
    await jest.advanceTimersByTimeAsync(30 * MINUTE - 3000);
    // With 3,000 ms left the volume is about 0.3, so the cancel below lands inside the fade and
    // has something to undo.
    expect(volumes.at(-1)).toBeLessThan(0.5);
    timer.cancel();
    expect(volumes.at(-1)).toBe(1);
    expect(timer.state.value).toBeNull();
    await jest.advanceTimersByTimeAsync(60 * MINUTE);
    expect(calls).toEqual([]);
  });

  it('"at the end of the song" waits for the next title, then fades and pauses', async () => {
    const { timer, target, calls } = setup();
    timer.start('endOfSong');
    expect(timer.state.value).toEqual({ choice: 'endOfSong', endsAt: null });
    expect(timer.remaining()).toBeNull();
    await jest.advanceTimersByTimeAsync(30 * MINUTE);
    // A new object with the same artist and title: the song is compared by content, so a repeated
    // title must not count as its end.
    target.nowPlaying.value = { ...SONG };
    await jest.advanceTimersByTimeAsync(MINUTE);
    expect(calls).toEqual([]);
    target.nowPlaying.value = { artist: 'Dúo Sol', title: 'Mañana' };
    // The new title sets the end time synchronously, so the whole fade is still ahead before the
    // clock moves.
    expect(timer.remaining()).toBe(SLEEP_FADE_MS);
    await jest.advanceTimersByTimeAsync(SLEEP_FADE_MS);
    expect(calls).toHaveLength(1);
    // Later title changes do nothing more.
    target.nowPlaying.value = SONG;
    await jest.advanceTimersByTimeAsync(SLEEP_FADE_MS * 2);
    expect(calls).toHaveLength(1);
  });

  it.each<[string, NowPlaying | null]>([
    ['says nothing at first', null],
    ['tells its song at once', { artist: 'Banda Sur', title: 'Otra' }],
  ])(
    '"at the end of the song" after a change to a station that %s waits for the end of its song',
    async (_, first) => {
      const { timer, target, calls } = setup();
      timer.start('endOfSong');
      // As the controller does: the station first, then the song shown for it.
      target.currentStation.value = { id: 2 };
      target.nowPlaying.value = first;
      // After a null this title becomes the song to wait for; in the other case it repeats the one
      // already adopted. Neither may start the fade.
      target.nowPlaying.value = { artist: 'Banda Sur', title: 'Otra' };
      await jest.advanceTimersByTimeAsync(SLEEP_FADE_MS * 2);
      expect(calls).toEqual([]);
      expect(timer.state.value).toEqual({ choice: 'endOfSong', endsAt: null });
      target.nowPlaying.value = { artist: 'Banda Sur', title: 'La siguiente' };
      await jest.advanceTimersByTimeAsync(SLEEP_FADE_MS);
      expect(calls).toHaveLength(1);
    },
  );

  it('"at the end of the song": a time without a title ends nothing, the next song does', async () => {
    const { timer, target, calls } = setup();
    timer.start('endOfSong');
    // A null leaves the remembered song untouched, so the same song coming back afterwards is
    // still recognised.
    target.nowPlaying.value = null;
    target.nowPlaying.value = { ...SONG };
    await jest.advanceTimersByTimeAsync(SLEEP_FADE_MS * 2);
    expect(calls).toEqual([]);
    target.nowPlaying.value = null;
    target.nowPlaying.value = { artist: 'Dúo Sol', title: 'Mañana' };
    await jest.advanceTimersByTimeAsync(SLEEP_FADE_MS);
    expect(calls).toHaveLength(1);
  });

  it('"at the end of the song" needs a song on air', () => {
    const { timer } = setup(null);
    expect(() => timer.start('endOfSong')).toThrow();
    // The refusal comes before any state is set, so a failed start leaves the timer off.
    expect(timer.state.value).toBeNull();
  });
});

describe('the player controller sleep timer', () => {
  it('fades the engine out, pauses it and gives the next play full volume; the notice is told', async () => {
    const engine = new FakeAudioEngine();
    const slept: string[] = [];
    const station = { id: 1, name: 'Alta', url: 'http://127.0.0.1:9/a.mp3', image: '' };
    const controller = new PlayerController({
      createPlayer: () => StreamPlayer.create(engine),
      store: { getAllRadios: async () => [station] },
      analytics: new AnalyticsService(new LocalEventLogger()),
      sleep: { onSlept: () => slept.push('slept') },
    });
    await jest.advanceTimersByTimeAsync(10);
    // The promise is not awaited; the advance below gives the pending work time to run.
    void controller.play();
    await jest.advanceTimersByTimeAsync(10);
    expect(engine.isPlaying).toBe(true);
    controller.sleepTimer.start(15);
    await jest.advanceTimersByTimeAsync(15 * MINUTE - 5000);
    expect(engine.volume).toBeCloseTo(0.5, 1);
    expect(engine.isPlaying).toBe(true);
    await jest.advanceTimersByTimeAsync(5000);
    expect(engine.isPlaying).toBe(false);
    expect(controller.playerState.value).toBe(PlaybackStatus.paused);
    // Full volume comes back only once the pause has settled, so the next play is not left at the
    // faded level.
    expect(engine.volume).toBe(1);
    expect(slept).toEqual(['slept']);
  });
});
