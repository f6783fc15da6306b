import { FakeAudioEngine, FakeMediaSession } from '../platform/audio/fakeEngine';
import type { FocusChange } from '../platform/audio/port';
import {
  INITIAL_HANDLER_STATE,
  neighbourIndex,
  RadioAudioHandler,
  shuffledOrder,
  type HandlerState,
} from './radioAudioHandler';
import { queueEntries, queueEntry } from './testDoubles';

function setup() {
  const engine = new FakeAudioEngine();
  const session = new FakeMediaSession();
  // random() = 0 gives the shuffle order [current, ...others rotated by one].
  const handler = new RadioAudioHandler(engine, session, { random: () => 0 });
  return { engine, session, handler };
}

describe('play order', () => {
  /** Random numbers taken in turn from `values`, over and over. */
  const drawing = (values: number[]) => {
    let k = 0;
    return () => values[k++ % values.length];
  };

  it.each([
    { length: 0, first: 0, draws: [0.5], order: [] },
    { length: 1, first: 0, draws: [0.7], order: [0] },
    { length: 5, first: 0, draws: [0.7], order: [0, 1, 2, 4, 3] },
    { length: 6, first: 2, draws: [0.5, 0.1, 0.9, 0.3], order: [2, 1, 4, 5, 0, 3] },
    { length: 4, first: 3, draws: [0.999], order: [3, 0, 1, 2] },
  ])(
    'a shuffle of $length from $first drawing $draws is $order',
    ({ length, first, draws, order }) => {
      expect(shuffledOrder(length, first, drawing(draws))).toEqual(order);
    },
  );

  const state = (change: Partial<HandlerState>): HandlerState => ({
    ...INITIAL_HANDLER_STATE,
    entries: queueEntries(4),
    shuffleIndices: [2, 0, 3, 1],
    ...change,
  });

  it.each([
    { shuffle: false, at: 0, previous: null, next: 1 },
    { shuffle: false, at: 2, previous: 1, next: 3 },
    { shuffle: false, at: 3, previous: 2, next: null },
    { shuffle: false, at: 4, previous: null, next: null },
    { shuffle: true, at: 2, previous: null, next: 0 },
    { shuffle: true, at: 3, previous: 0, next: 1 },
    { shuffle: true, at: 1, previous: 3, next: null },
  ])(
    'shuffle $shuffle, at $at: previous $previous, next $next',
    ({ shuffle, at, previous, next }) => {
      const shown = state({ shuffleEnabled: shuffle, currentIndex: at });
      expect(neighbourIndex(shown, -1)).toBe(previous);
      expect(neighbourIndex(shown, 1)).toBe(next);
    },
  );

  it('has no neighbours without a queue', () => {
    const empty = state({ entries: null });
    expect([neighbourIndex(empty, -1), neighbourIndex(empty, 1)]).toEqual([null, null]);
  });
});

describe('notification controls', () => {
  it.each([
    { n: 1, index: 0, playing: false, controls: ['play', 'stop'] },
    { n: 1, index: 0, playing: true, controls: ['pause', 'stop'] },
    { n: 3, index: 0, playing: false, controls: ['play', 'stop', 'next'] },
    { n: 3, index: 1, playing: true, controls: ['previous', 'pause', 'stop', 'next'] },
    { n: 3, index: 2, playing: false, controls: ['previous', 'play', 'stop'] },
  ])(
    '$n entries, at $index, playing $playing: $controls',
    async ({ n, index, playing, controls }) => {
      const { session, handler } = setup();
      await handler.setQueue(queueEntries(n), index);
      if (playing) await handler.play();
      expect(session.controls).toEqual(controls);
      expect(session.compactControls).toEqual(controls.filter((c) => c !== 'stop'));
      expect(session.state?.systemActions).toEqual(['seek', 'seekForward', 'seekBackward']);
    },
  );

  it('follow play order under shuffle', async () => {
    const { session, handler } = setup();
    await handler.setQueue(queueEntries(3), 1);
    // Shuffle order from entry 1 with random() = 0: [1, 2, 0].
    await handler.reshuffle();
    await handler.setShuffle(true);
    expect(handler.state.shuffleIndices).toEqual([1, 2, 0]);
    expect(session.controls).toEqual(['play', 'stop', 'next']);
    await handler.seek(0, 0);
    expect(session.controls).toEqual(['previous', 'play', 'stop']);
  });

  it('show the current entry as metadata', async () => {
    const { session, handler } = setup();
    const entries = queueEntries(2);
    await handler.setQueue(entries);
    expect(session.metadata?.title).toBe('Radio 0');
    await handler.skipToNext();
    expect(session.metadata).toBe(entries[1].mediaItem);
  });
});

describe('media session commands', () => {
  it('play, pause, skip and stop drive the same player', async () => {
    const { engine, session, handler } = setup();
    await handler.setQueue(queueEntries(3));
    await session.send({ type: 'play' });
    expect(engine.isPlaying).toBe(true);
    await session.send({ type: 'skipToNext' });
    expect(handler.state.currentIndex).toBe(1);
    expect(engine.isPlaying).toBe(true);
    await session.send({ type: 'skipToPrevious' });
    expect(handler.state.currentIndex).toBe(0);
    await session.send({ type: 'pause' });
    expect(engine.isPlaying).toBe(false);
    expect(session.state?.playing).toBe(false);
    await session.send({ type: 'stop' });
    expect(handler.state).toMatchObject({ playing: false, processingState: 'idle' });
    expect(engine.loaded).toBeNull();
  });

  it('a failing play from the notification rejects nothing and leaves the player paused', async () => {
    const { engine, session, handler } = setup();
    engine.unreachable.add(queueEntry(0).uri);
    await expect(handler.setQueue(queueEntries(1))).rejects.toThrow();
    await expect(session.send({ type: 'play' })).resolves.toBeUndefined();
    expect(handler.state).toMatchObject({ playing: false, processingState: 'idle' });
  });

  it.each([
    { command: 'fastForward', duration: 60_000, from: 20_000, to: 30_000 },
    { command: 'fastForward', duration: 60_000, from: 55_000, to: 60_000 },
    { command: 'rewind', duration: 60_000, from: 20_000, to: 10_000 },
    { command: 'rewind', duration: 60_000, from: 4_000, to: 0 },
    { command: 'fastForward', duration: null, from: 20_000, to: 20_000 },
    { command: 'rewind', duration: null, from: 20_000, to: 20_000 },
  ] as const)('$command from $from within $duration goes to $to', async (c) => {
    const { engine, session, handler } = setup();
    if (c.duration !== null) engine.durations.set(queueEntry(0).uri, c.duration);
    await handler.setQueue(queueEntries(1), 0, c.from);
    await session.send({ type: c.command });
    expect(engine.position).toBe(c.to);
    expect(handler.state.position).toBe(c.to);
  });

  it('seek moves within the current entry', async () => {
    const { engine, session, handler } = setup();
    engine.durations.set(queueEntry(0).uri, 60_000);
    await handler.setQueue(queueEntries(1));
    await session.send({ type: 'seek', position: 42_000 });
    expect(engine.position).toBe(42_000);
  });

  describe('held seek', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
    afterEach(() => jest.useRealTimers());

    it('moves 10 s every second while held, and stops when released', async () => {
      const { engine, session, handler } = setup();
      engine.durations.set(queueEntry(0).uri, 600_000);
      await handler.setQueue(queueEntries(1), 0, 100_000);
      await session.send({ type: 'seekForward', begin: true });
      await Promise.resolve();
      expect(engine.position).toBe(110_000);
      await jest.advanceTimersByTimeAsync(3000);
      expect(engine.position).toBe(140_000);
      await session.send({ type: 'seekForward', begin: false });
      await jest.advanceTimersByTimeAsync(3000);
      expect(engine.position).toBe(140_000);
      await session.send({ type: 'seekBackward', begin: true });
      await jest.advanceTimersByTimeAsync(2000);
      expect(engine.position).toBe(110_000);
      await handler.stop();
      await jest.advanceTimersByTimeAsync(2000);
      expect(handler.state.position).toBe(110_000);
    });
  });
});

describe('audio focus and output', () => {
  async function playing() {
    const s = setup();
    await s.handler.setQueue(queueEntries(2));
    await s.handler.play();
    return s;
  }

  it.each<[string, FocusChange]>([
    ['for good', 'loss'],
    ['for a while', 'lossTransient'],
  ])('a loss %s pauses, and the return of focus resumes', async (_, change) => {
    const { engine, handler } = await playing();
    engine.focusChange(change);
    expect(handler.state.playing).toBe(false);
    expect(engine.isPlaying).toBe(false);
    engine.focusChange('gain');
    await Promise.resolve();
    await Promise.resolve();
    expect(handler.state.playing).toBe(true);
    expect(engine.isPlaying).toBe(true);
  });

  it.each([
    ['the user paused after the loss', async (h: RadioAudioHandler) => void (await h.pause())],
    ['the user stopped after the loss', async (h: RadioAudioHandler) => void (await h.stop())],
  ])('focus returning does not resume when %s', async (_, act) => {
    const { engine, handler } = await playing();
    engine.loseFocus(true);
    await act(handler);
    engine.focusChange('gain');
    await Promise.resolve();
    expect(handler.state.playing).toBe(false);
  });

  it('a loss while paused does not resume on return', async () => {
    const { engine, handler } = setup();
    await handler.setQueue(queueEntries(1));
    engine.loseFocus();
    engine.focusChange('gain');
    await Promise.resolve();
    expect(handler.state.playing).toBe(false);
    expect(engine.calls).not.toContain('play');
  });

  it('ducking changes nothing; a noisy output pauses', async () => {
    const { engine, handler } = await playing();
    engine.focusChange('duck');
    expect(engine.isPlaying).toBe(true);
    expect(handler.state.playing).toBe(true);
    engine.becomeNoisy();
    expect(handler.state.playing).toBe(false);
    expect(engine.isPlaying).toBe(false);
    engine.focusChange('gain');
    await Promise.resolve();
    expect(handler.state.playing).toBe(false);
  });
});

describe('pauses the engine reports', () => {
  it('a pause the platform made by itself clears the playing flag; the notification offers play', async () => {
    const { engine, session, handler } = setup();
    await handler.setQueue(queueEntries(2));
    await handler.play();
    engine.pauseOnItsOwn();
    expect(handler.state.playing).toBe(false);
    expect(session.state?.playing).toBe(false);
    expect(session.controls).toContain('play');
    await handler.play();
    expect(engine.isPlaying).toBe(true);
  });

  it('a pause while the engine still starts completes that play as paused, loaded', async () => {
    const { engine, handler } = setup();
    await handler.setQueue(queueEntries(2));
    engine.holdPlays = true;
    engine.calls.length = 0;
    const playing = handler.play();
    await Promise.resolve();
    await Promise.resolve();
    expect(engine.playPending).toBe(true);
    await handler.pause();
    await expect(playing).resolves.toBeUndefined();
    expect(handler.state).toMatchObject({ playing: false, processingState: 'ready' });
    expect(engine.loaded?.uri).toBe(queueEntries(2)[0].uri);
    expect(engine.calls).toEqual(['requestFocus', 'play', 'pause']);
  });
});

describe('resuming after a pause', () => {
  const LIVE = queueEntry(1);
  const RECORDED = queueEntry(2, 'http://127.0.0.1/recorded/s2.mp3');

  async function pausedFor(
    entry: typeof LIVE,
    ms: number,
    pause: (handler: RadioAudioHandler, engine: FakeAudioEngine) => Promise<void>,
  ) {
    let clock = 1_000_000;
    const engine = new FakeAudioEngine();
    engine.durations.set(RECORDED.uri, 600_000);
    const handler = new RadioAudioHandler(engine, null, { now: () => clock });
    await handler.setQueue([entry]);
    await handler.play();
    engine.advance(90_000);
    await pause(handler, engine);
    clock += ms;
    engine.calls.length = 0;
    await handler.play();
    return { engine, handler };
  }

  const byRequest = (handler: RadioAudioHandler) => handler.pause();
  const byPlatform = async (_: RadioAudioHandler, engine: FakeAudioEngine) =>
    engine.pauseOnItsOwn();

  it.each([
    ['a live entry paused 31 s', true, LIVE, 31_000, byRequest],
    ['a live entry paused 31 s by the platform', true, LIVE, 31_000, byPlatform],
    ['a live entry paused 30 s', false, LIVE, 30_000, byRequest],
    ['a live entry paused 5 s', false, LIVE, 5_000, byRequest],
    ['an entry with a duration paused 31 s', false, RECORDED, 31_000, byRequest],
  ])(
    '%s, played again, is opened anew at the live edge: %s',
    async (_, reopened, entry, ms, pause) => {
      const { engine, handler } = await pausedFor(entry, ms, pause);
      expect(engine.calls.filter((call) => call.startsWith('load'))).toEqual(
        reopened ? [`load ${entry.uri}`] : [],
      );
      expect(handler.state.position).toBe(reopened ? 0 : 90_000);
      expect(handler.state.playing).toBe(true);
      expect(engine.isPlaying).toBe(true);
    },
  );
});
