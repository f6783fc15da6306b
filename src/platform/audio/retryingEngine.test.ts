import { RadioAudioHandler } from '../../playback/radioAudioHandler';
import type { PlayerStateUpdate } from '../../playback/types';
import { FakeAudioEngine, FakeMediaSession } from './fakeEngine';
import { RetryingAudioEngine, type RetryOptions } from './retryingEngine';
import { retryDelay, STREAM_RETRY_POLICY, type StreamRetryPolicy } from './streamRetry';
import { queueEntry } from '../../playback/testDoubles';

const LIVE = queueEntry(0).uri;

/** The offsets from the loss at which the policy reopens, within its allowance. */
function expectedOffsets(policy: StreamRetryPolicy): number[] {
  const out: number[] = [];
  for (let at = 0, n = 0; ; n++) {
    at += retryDelay(policy, n);
    if (at >= policy.giveUpAfter) return out;
    out.push(at);
  }
}

async function playing(options: RetryOptions & { policy?: StreamRetryPolicy } = {}) {
  const inner = new FakeAudioEngine();
  const session = new FakeMediaSession();
  const engine = new RetryingAudioEngine(inner, options.policy ?? STREAM_RETRY_POLICY, options);
  const handler = new RadioAudioHandler(engine, session);
  const states: PlayerStateUpdate[] = [];
  handler.subscribe((s) => {
    const last = states.at(-1);
    if (last?.playing !== s.playing || last?.processingState !== s.processingState) {
      states.push({ playing: s.playing, processingState: s.processingState });
    }
  });
  /** Offsets from `since` of every load of the live address. */
  const loads: number[] = [];
  const load = inner.load.bind(inner);
  let since = Date.now();
  inner.load = (source, position) => {
    if (source.uri === LIVE) loads.push(Date.now() - since);
    return load(source, position);
  };
  await handler.setQueue([queueEntry(0), queueEntry(1)]);
  await handler.play();
  loads.length = 0;
  states.length = 0;
  const mark = () => {
    since = Date.now();
  };
  return { inner, session, engine, handler, states, loads, mark };
}

const failures = (states: PlayerStateUpdate[]) =>
  states.filter((s) => !s.playing && s.processingState === 'idle').length;

beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('a live stream lost while playing', () => {
  it('is reopened after 0.5, 1, 2, 4 s and then every 5 s, and fails once after 120 s', async () => {
    const { inner, handler, states, loads, mark } = await playing();
    inner.unreachable.add(LIVE);
    mark();
    inner.fail();
    expect(handler.state).toMatchObject({ playing: true, processingState: 'buffering' });

    await jest.advanceTimersByTimeAsync(119_999);
    expect(loads.slice(0, 6)).toEqual([500, 1500, 3500, 7500, 12_500, 17_500]);
    expect(loads).toEqual(expectedOffsets(STREAM_RETRY_POLICY));
    expect(states).toEqual([{ playing: true, processingState: 'buffering' }]);

    await jest.advanceTimersByTimeAsync(1);
    expect(handler.state).toMatchObject({ playing: false, processingState: 'idle' });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(failures(states)).toBe(1);
    expect(loads).toHaveLength(expectedOffsets(STREAM_RETRY_POLICY).length);
  });

  it.each<[string, (inner: FakeAudioEngine) => Promise<void>, number]>([
    ['fails', async (inner) => inner.fail(), 500],
    ['ends', async (inner) => inner.complete(), 500],
    // The clock stands still for the stall timeout, then the first wait.
    ['delivers nothing for 8 s', async () => undefined, 8500],
  ])('that %s plays again on the first reopening, from the live edge', async (_, lose, at) => {
    const { inner, handler, states, loads, mark } = await playing();
    mark();
    await lose(inner);
    await jest.advanceTimersByTimeAsync(at - 1);
    expect(loads).toEqual([]);
    expect(handler.state.processingState).toBe('buffering');
    await jest.advanceTimersByTimeAsync(1);
    expect(loads).toEqual([at]);
    expect(inner.calls.slice(-2)).toEqual([`load ${LIVE}`, 'play']);
    expect(inner.position).toBe(0);
    expect(handler.state).toMatchObject({ playing: true, processingState: 'ready' });
    expect(states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
    expect(failures(states)).toBe(0);
  });

  it('keeps being watched after it recovered, with a fresh allowance', async () => {
    const { inner, handler, loads, mark } = await playing({
      policy: { ...STREAM_RETRY_POLICY, giveUpAfter: 10_000 },
    });
    inner.unreachable.add(LIVE);
    mark();
    inner.fail();
    await jest.advanceTimersByTimeAsync(4000);
    inner.unreachable.delete(LIVE);
    await jest.advanceTimersByTimeAsync(3500);
    expect(loads).toEqual([500, 1500, 3500, 7500]);
    expect(handler.state.processingState).toBe('ready');
    // Playing on: the clock moves, nothing is reopened.
    for (let i = 0; i < 20; i++) {
      inner.advance(1000);
      await jest.advanceTimersByTimeAsync(1000);
    }
    expect(loads).toHaveLength(4);
    // Lost again 20 s later, past the first allowance: retried again, not failed.
    inner.unreachable.add(LIVE);
    mark();
    inner.fail();
    await jest.advanceTimersByTimeAsync(9999);
    expect(loads.slice(4)).toEqual([500, 1500, 3500, 7500]);
    expect(handler.state.playing).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(handler.state.playing).toBe(false);
  });

  it('counts a reopening that does not start within the stall timeout as failed', async () => {
    const { inner, handler, loads, mark } = await playing();
    mark();
    inner.fail();
    inner.holdLoads = true;
    await jest.advanceTimersByTimeAsync(500);
    expect(inner.pendingLoad?.uri).toBe(LIVE);
    await jest.advanceTimersByTimeAsync(8000);
    // Released at once, so no connection is left open during the next wait.
    expect(inner.pendingLoad).toBeNull();
    expect(inner.calls.at(-1)).toBe('unload');
    inner.holdLoads = false;
    await jest.advanceTimersByTimeAsync(1000);
    expect(loads).toEqual([500, 9500]);
    expect(handler.state.processingState).toBe('ready');
  });

  it('is reopened at once when the network or the page comes back', async () => {
    let nudge = () => {};
    const { inner, loads, mark } = await playing({
      signals: (n) => {
        nudge = n;
        return () => {};
      },
    });
    inner.unreachable.add(LIVE);
    mark();
    inner.fail();
    await jest.advanceTimersByTimeAsync(9000);
    expect(loads).toEqual([500, 1500, 3500, 7500]);
    inner.unreachable.delete(LIVE);
    nudge();
    await jest.advanceTimersByTimeAsync(0);
    expect(loads).toEqual([500, 1500, 3500, 7500, 9000]);
    expect(inner.isPlaying).toBe(true);
  });

  it('keeps a reopening under way when the network or the page comes back meanwhile', async () => {
    let nudge = () => {};
    const { inner, handler, loads, mark } = await playing({
      signals: (n) => {
        nudge = n;
        return () => {};
      },
    });
    mark();
    inner.fail();
    inner.holdLoads = true;
    await jest.advanceTimersByTimeAsync(500);
    expect(inner.pendingLoad?.uri).toBe(LIVE);
    nudge();
    await jest.advanceTimersByTimeAsync(260);
    inner.finishLoad();
    await jest.advanceTimersByTimeAsync(0);
    expect(loads).toEqual([500]);
    expect(inner.isPlaying).toBe(true);
    expect(handler.state).toMatchObject({ playing: true, processingState: 'ready' });
  });

  it.each<[string, number | null, boolean, string[]]>([
    // Reopened at once and refused; the server's answer, asked next, says nothing.
    ['the network is back during the first wait: refused', 100, false, ['load 100', 'ask 1100']],
    // The reopening plays a moment and the stream is lost again: the schedule starts over.
    ['a reopening played a moment and was lost again', null, true, ['load 500', 'load 1500']],
    [
      'the network is back, the reopening played a moment and was lost',
      100,
      true,
      ['load 100', 'load 1100'],
    ],
  ])(
    'keeps a second between requests after a reopening: %s',
    async (_, nudgeAt, plays, expected) => {
      let nudge = () => {};
      const asks: number[] = [];
      let since = Date.now();
      const { inner, loads, mark } = await playing({
        retryAfter: async () => {
          asks.push(Date.now() - since);
          return null;
        },
        signals: (n) => {
          nudge = n;
          return () => {};
        },
      });
      if (!plays) inner.unreachable.add(LIVE);
      mark();
      since = Date.now();
      inner.fail();
      if (nudgeAt !== null) {
        await jest.advanceTimersByTimeAsync(nudgeAt);
        nudge();
      }
      // Just after the first reopening.
      await jest.advanceTimersByTimeAsync(nudgeAt === null ? 600 : 100);
      if (plays) {
        expect(inner.isPlaying).toBe(true);
        inner.unreachable.add(LIVE);
        inner.fail();
      }
      await jest.advanceTimersByTimeAsync(2000);
      const requests = [
        ...loads.map((at) => ({ at, what: `load ${at}` })),
        ...asks.map((at) => ({ at, what: `ask ${at}` })),
      ].sort((a, b) => a.at - b.at);
      expect(requests.slice(0, expected.length).map((r) => r.what)).toEqual(expected);
      const gaps = requests.slice(1).map((r, i) => r.at - requests[i].at);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
    },
  );

  describe.each<[string, number | null, number[], number[], number]>([
    ['2.3 s', 2300, [500, 3800, 7100, 10_400], [1500, 4800, 8100], 37],
    // Asked the first second after each failed reopening, then on the schedule from that failure.
    ['nothing', null, [500, 2500, 4500, 8500, 13_500], [1500, 3500, 5500, 9500], 26],
    ['no wait at all', 0, [500, 2500, 4500, 6500], [1500, 3500, 5500], 60],
    ['half a second', 500, [500, 2500, 4500, 6500], [1500, 3500, 5500], 60],
    ['longer than the allowance has left', 118_500, [500], [1500], 1],
    [
      'a time past what a timer holds',
      Date.parse('2100-01-01T00:00:00Z') - Date.now(),
      [500],
      [1500],
      1,
    ],
  ])('when the refusing server asks for %s', (_, answer, firstLoads, firstAsks, count) => {
    it('reopens then, a second apart from any request, and fails once after 120 s', async () => {
      const asks: number[] = [];
      const asked = new Set<string>();
      let since = Date.now();
      const { inner, states, loads, mark } = await playing({
        retryAfter: async (source) => {
          asks.push(Date.now() - since);
          asked.add(source.uri);
          return answer;
        },
      });
      inner.unreachable.add(LIVE);
      mark();
      since = Date.now();
      inner.fail();
      await jest.advanceTimersByTimeAsync(119_999);
      expect(loads.slice(0, firstLoads.length)).toEqual(firstLoads);
      expect(asks.slice(0, firstAsks.length)).toEqual(firstAsks);
      expect(loads).toHaveLength(count);
      expect([...asked]).toEqual([LIVE]);
      const requests = [...loads, ...asks].sort((a, b) => a - b);
      const gaps = requests.slice(1).map((at, i) => at - requests[i]);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
      expect(failures(states)).toBe(0);

      await jest.advanceTimersByTimeAsync(1);
      expect(failures(states)).toBe(1);
      const sent = requests.length;
      await jest.advanceTimersByTimeAsync(60_000);
      expect(loads.length + asks.length).toBe(sent);
      expect(failures(states)).toBe(1);
    });
  });

  it.each([
    ['10 s', 10_000, 11_500, [500, 11_500]],
    ['until 2100', Date.parse('2100-01-01T00:00:00Z') - Date.now(), 120_000, [500]],
  ])(
    "waits out the server's %s, however soon the network is back",
    async (_, wait, until, expected) => {
      let nudge = () => {};
      const { inner, loads, states, mark } = await playing({
        retryAfter: async () => (inner.unreachable.has(LIVE) ? wait : null),
        signals: (n) => {
          nudge = n;
          return () => {};
        },
      });
      inner.unreachable.add(LIVE);
      mark();
      inner.fail();
      await jest.advanceTimersByTimeAsync(3000);
      inner.unreachable.delete(LIVE);
      nudge();
      await jest.advanceTimersByTimeAsync(until - 3001);
      expect(loads).toEqual([500]);
      expect(failures(states)).toBe(0);
      await jest.advanceTimersByTimeAsync(1);
      expect(loads).toEqual(expected);
      expect(inner.isPlaying).toBe(expected.length > 1);
      expect(failures(states)).toBe(expected.length > 1 ? 0 : 1);
    },
  );

  it.each([
    // The question waits its turn a second after the failed reopening: the reopening goes first.
    ['waits its turn', 700, [500, 1500], 0],
    // Under way: the reopening follows its answer, a second after it was asked.
    ['is under way', 9600, [500, 2500, 4500, 8500, 10_500], 4],
  ])(
    'is reopened at once when the network is back while the question to the server %s',
    async (_, nudgeAt, expected, asked) => {
      let nudge = () => {};
      let asks = 0;
      const { inner, loads, mark } = await playing({
        // Each answer takes 0.3 s and asks for nothing.
        retryAfter: () => {
          asks++;
          return new Promise((resolve) => setTimeout(() => resolve(null), 300));
        },
        signals: (n) => {
          nudge = n;
          return () => {};
        },
      });
      inner.unreachable.add(LIVE);
      mark();
      inner.fail();
      await jest.advanceTimersByTimeAsync(nudgeAt);
      expect(asks).toBe(asked);
      inner.unreachable.delete(LIVE);
      nudge();
      await jest.advanceTimersByTimeAsync(3000);
      expect(loads).toEqual(expected);
      expect(inner.isPlaying).toBe(true);
    },
  );

  it('keeps the station in the media session, which shows buffering', async () => {
    const { inner, session } = await playing();
    inner.unreachable.add(LIVE);
    const from = session.states.length;
    inner.fail();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(session.metadata?.title).toBe('Radio 0');
    const during = session.states.slice(from);
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((s) => s.playing && s.processingState === 'buffering')).toBe(true);
    expect(session.controls).toContain('pause');
  });
});

describe('a live stream lost in a cut of the network', () => {
  /**
   * Plays, then cuts the network: every load of the stream fails and every probe goes
   * unanswered until `network.up()`. The stream fails at once, or with `stalls`, only stands
   * still waiting for data.
   */
  async function cut(options: { retryAfter?: number; stalls?: boolean } = {}) {
    let down = true;
    const probes: number[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    let probeTakes = 0;
    const setUp = await playing({
      probe: async () => {
        probes.push(Date.now());
        inFlight++;
        mostInFlight = Math.max(mostInFlight, inFlight);
        if (probeTakes > 0) await new Promise((resolve) => setTimeout(resolve, probeTakes));
        inFlight--;
        return !down;
      },
      retryAfter: options.retryAfter === undefined ? undefined : async () => options.retryAfter!,
    });
    const { inner, mark } = setUp;
    inner.unreachable.add(LIVE);
    mark();
    if (options.stalls) inner.buffer();
    else inner.fail();
    const network = {
      probes,
      mostInFlight: () => mostInFlight,
      /** How long each probe takes to come back. */
      set probeTakes(ms: number) {
        probeTakes = ms;
      },
      /** The server answers again; `refusing`, it still refuses the stream. */
      up(refusing = false) {
        down = false;
        if (!refusing) inner.unreachable.delete(LIVE);
      },
    };
    return { ...setUp, network };
  }

  it.each([10_000, 45_000, 100_000, 5_000])(
    'of %i ms plays again within a second of its end, reopened once it answers',
    async (length) => {
      const { inner, handler, states, loads, network } = await cut();
      await jest.advanceTimersByTimeAsync(length);
      network.up();
      const onSchedule = expectedOffsets(STREAM_RETRY_POLICY).filter((at) => at <= length);
      await jest.advanceTimersByTimeAsync(1000);
      expect(loads.slice(0, -1)).toEqual(onSchedule);
      expect(loads.at(-1)! - length).toBeLessThanOrEqual(1000);
      expect(inner.isPlaying).toBe(true);
      expect(handler.state).toMatchObject({ playing: true, processingState: 'ready' });
      expect(failures(states)).toBe(0);
      // No probe during the short first waits, one a second during the longer ones, none after.
      expect(network.probes.filter((at) => at < 1500)).toEqual([]);
      const probes = network.probes.length;
      await jest.advanceTimersByTimeAsync(30_000);
      expect(network.probes).toHaveLength(probes);
    },
  );

  it.each([
    // Reopened a second after the probe: one request a second.
    ['is lost at the first probe, not at the stall timeout', false, [2000]],
    ['whose server still answers is lost at the stall timeout', true, [8500]],
  ])('that stands still waiting for data %s', async (_, answers, reopenings) => {
    const { loads, network, handler } = await cut({ stalls: true });
    if (answers) network.up(true);
    await jest.advanceTimersByTimeAsync(reopenings[0]);
    expect(loads).toEqual(reopenings);
    expect(handler.state).toMatchObject({ playing: true, processingState: 'buffering' });
  });

  it('never has two probes out at once, when each takes longer than the interval', async () => {
    const { loads, network, inner } = await cut();
    network.probeTakes = 2500;
    await jest.advanceTimersByTimeAsync(45_000);
    network.up();
    await jest.advanceTimersByTimeAsync(3500);
    expect(network.mostInFlight()).toBe(1);
    expect(loads.at(-1)! - 45_000).toBeLessThanOrEqual(3500);
    expect(inner.isPlaying).toBe(true);
  });

  it('keeps to the schedule while the server answers but refuses the stream', async () => {
    const { loads, network, handler, states } = await cut();
    await jest.advanceTimersByTimeAsync(20_000);
    network.up(true);
    await jest.advanceTimersByTimeAsync(100_000);
    // One reopening when it first answers, then the schedule's, not one a second.
    const after = loads.filter((at) => at > 20_000);
    expect(after[0] - 20_000).toBeLessThanOrEqual(1000);
    expect(after.slice(1).every((at, i) => at - after[i] >= 5000)).toBe(true);
    expect(handler.state.playing).toBe(false);
    expect(failures(states)).toBe(1);
  });

  it("waits what a refusing server's Retry-After asks, without probing it", async () => {
    const { loads, network } = await cut({ retryAfter: 30_000 });
    await jest.advanceTimersByTimeAsync(500);
    expect(loads).toEqual([500]);
    await jest.advanceTimersByTimeAsync(10_000);
    network.up(true);
    // Asked a second after the failed reopening.
    await jest.advanceTimersByTimeAsync(20_999);
    expect(loads).toEqual([500]);
    expect(network.probes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(loads).toEqual([500, 31_500]);
  });

  it.each<[string, (h: RadioAudioHandler) => Promise<void>]>([
    ['a pause', (h) => h.pause()],
    ['a stop', (h) => h.stop()],
  ])('stops probing on %s', async (_, act) => {
    const { handler, network, loads } = await cut();
    await jest.advanceTimersByTimeAsync(10_000);
    await act(handler);
    const probes = network.probes.length;
    expect(probes).toBeGreaterThan(0);
    network.up();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(network.probes).toHaveLength(probes);
    expect(loads.filter((at) => at > 10_000)).toEqual([]);
  });
});

describe('reopening stops at once', () => {
  it.each<[string, (h: RadioAudioHandler) => Promise<void>, Partial<PlayerStateUpdate>]>([
    // Paused while reconnecting, the lost stream is released as on a stop.
    ['a pause', (h) => h.pause(), { playing: false, processingState: 'idle' }],
    ['a stop', (h) => h.stop(), { playing: false, processingState: 'idle' }],
    ['a move to another entry', (h) => h.seek(0, 1), { playing: true, processingState: 'ready' }],
    [
      'a new queue',
      (h) => h.setQueue([queueEntry(1)]),
      { playing: true, processingState: 'ready' },
    ],
  ])('on %s', async (_, act, after) => {
    const { inner, handler, loads, mark } = await playing();
    inner.unreachable.add(LIVE);
    mark();
    inner.fail();
    await jest.advanceTimersByTimeAsync(2000);
    expect(loads).toEqual([500, 1500]);
    await act(handler);
    await jest.advanceTimersByTimeAsync(200_000);
    expect(loads).toEqual([500, 1500]);
    expect(handler.state).toMatchObject(after);
  });

  it('and a play after a pause opens the stream again at once', async () => {
    const { inner, handler, loads, mark } = await playing();
    inner.unreachable.add(LIVE);
    mark();
    inner.fail();
    await jest.advanceTimersByTimeAsync(600);
    await handler.pause();
    inner.unreachable.delete(LIVE);
    mark();
    await handler.play();
    expect(loads.slice(1)).toEqual([0]);
    expect(inner.isPlaying).toBe(true);
    expect(handler.state).toMatchObject({ playing: true, processingState: 'ready' });
  });
});

describe('what is not reopened', () => {
  it('a stream with a duration fails at once, as before', async () => {
    const inner = new FakeAudioEngine();
    inner.durations.set(LIVE, 60_000);
    const handler = new RadioAudioHandler(new RetryingAudioEngine(inner, STREAM_RETRY_POLICY));
    await handler.setQueue([queueEntry(0)]);
    await handler.play();
    inner.fail();
    expect(handler.state).toMatchObject({ playing: false, processingState: 'idle' });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(inner.calls.filter((c) => c === `load ${LIVE}`)).toHaveLength(1);
  });

  it('a live stream that is paused: its failure is reported at once', async () => {
    const { inner, handler, loads } = await playing();
    await handler.pause();
    inner.fail();
    expect(handler.state).toMatchObject({ playing: false, processingState: 'idle' });
    await jest.advanceTimersByTimeAsync(20_000);
    expect(loads).toEqual([]);
  });

  it('a stream the platform paused by itself, whose clock then stands still', async () => {
    const { inner, handler, loads } = await playing();
    inner.pauseOnItsOwn();
    expect(handler.state.playing).toBe(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(loads).toEqual([]);
  });

  it('a live stream paused while its first play was still starting', async () => {
    const inner = new FakeAudioEngine();
    const handler = new RadioAudioHandler(new RetryingAudioEngine(inner, STREAM_RETRY_POLICY));
    await handler.setQueue([queueEntry(0)]);
    inner.holdPlays = true;
    const started = handler.play();
    await jest.advanceTimersByTimeAsync(0);
    expect(inner.playPending).toBe(true);
    await handler.pause();
    await started;
    inner.calls.length = 0;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(inner.calls).toEqual([]);
    expect(inner.isPlaying).toBe(false);
    expect(handler.state).toMatchObject({ playing: false, processingState: 'ready' });
  });

  it('a paused stream whose clock stands still', async () => {
    const { handler, loads } = await playing();
    await handler.pause();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(loads).toEqual([]);
    expect(handler.state.processingState).toBe('ready');
  });
});
