/*
 * Drives a StreamPlayer on top of a real RadioAudioHandler, with only the engine and the media
 * session faked. The tests give commands to the player, move the fake engine along by hand, and
 * read the outcome from the engine's call log or from the player's notifications. Because a
 * notification hands its current value to a new subscriber at once, record has two uses: called
 * before an action it collects the history, called afterwards it gives a snapshot with one
 * element.
 */
import { FakeAudioEngine, FakeMediaSession } from '../platform/audio/fakeEngine';
import { RadioAudioHandler } from './radioAudioHandler';
import { StreamPlayer } from './streamPlayer';
import type { Notification, PlayerStateUpdate } from './types';
import { queueEntry } from './testDoubles';

/**
 * Ids start at 1 but indices at 0, so the entry at index 0 has media item id '1'.
 */
const three = [queueEntry(1), queueEntry(2), queueEntry(3)];

/**
 * Builds a new engine, session and handler on every call, so unreachable addresses, durations and
 * logged calls from one test don't reach the next.
 */
function setup(options: { random?: () => number } = {}) {
  const engine = new FakeAudioEngine();
  const session = new FakeMediaSession();
  const handler = new RadioAudioHandler(engine, session, { random: options.random });
  const player = new StreamPlayer(handler);
  return { engine, session, handler, player };
}

/**
 * The returned array keeps growing, as the subscription is never ended. Its first element is the
 * replayed value, so a length of 1 later on means that nothing has changed since subscribing.
 */
function record<T>(notification: Notification<T>): T[] {
  const seen: T[] = [];
  notification.subscribe((value) => seen.push(value));
  return seen;
}

const state = (playing: boolean, processingState: PlayerStateUpdate['processingState']) => ({
  playing,
  processingState,
});

describe('StreamPlayer notifications', () => {
  it('replay the current value to each new subscriber', async () => {
    const { player } = setup();
    expect(record(player.stateUpdates)).toEqual([state(false, 'idle')]);
    expect(record(player.sequenceUpdates)).toEqual([null]);
    expect(record(player.durationUpdates)).toEqual([null]);
    await player.setQueue(three);
    const late = record(player.sequenceUpdates);
    // The late subscriber gets the latest value alone, not the null that came before the queue.
    expect(late).toHaveLength(1);
    expect(late[0]).toMatchObject({ currentIndex: 0, shuffleEnabled: false });
    expect(late[0]?.entries.map((e) => e.mediaItem.id)).toEqual(['1', '2', '3']);
    // The shuffle order is random here, so only its members are checked. The copy is needed
    // because sort works in place and the indices are readonly.
    expect([...(late[0]?.shuffleIndices ?? [])].sort()).toEqual([0, 1, 2]);
    expect(record(player.stateUpdates)).toEqual([state(false, 'ready')]);
  });

  it('send a position tick on positionUpdates only', async () => {
    const { engine, player } = setup();
    await player.setQueue(three);
    await player.play();
    // Subscribed after play has settled, so each array starts with just its replayed value and
    // anything more must come from the ticks.
    const others = [
      record(player.stateUpdates),
      record(player.sequenceUpdates),
      record(player.bufferedUpdates),
      record(player.durationUpdates),
    ];
    const positions = record(player.positionUpdates);
    engine.advance(250);
    engine.advance(250);
    // 0 is the replayed value; the two ticks of 250 ms then add up to 250 and 500.
    expect(positions).toEqual([0, 250, 500]);
    for (const seen of others) expect(seen).toHaveLength(1);
  });

  it('report buffering and completion through stateUpdates', async () => {
    const { engine, player } = setup();
    // Gives the entry an end, so that advance(1000) below lands exactly on it and completes it.
    engine.durations.set(three[0].uri, 1000);
    await player.setQueue(three);
    await player.play();
    const states = record(player.stateUpdates);
    engine.buffer();
    engine.resume();
    engine.advance(1000);
    // The playing flag stays true through buffering and even completion: it tells that playing is
    // wanted, not that sound is coming out.
    expect(states).toEqual([
      state(true, 'ready'),
      state(true, 'buffering'),
      state(true, 'ready'),
      state(true, 'completed'),
    ]);
    expect(record(player.durationUpdates)).toEqual([1000]);
  });
});

describe('StreamPlayer.setQueue', () => {
  it('prepares entry 0 without playing', async () => {
    const { engine, player } = setup();
    // Subscribed before the queue is set, so the passing 'loading' state is caught as well; 'idle'
    // is the replayed value.
    const states = record(player.stateUpdates);
    await player.setQueue(three);
    expect(engine.calls).toContain(`load ${three[0].uri}`);
    expect(engine.calls).not.toContain('play');
    expect(states).toEqual([state(false, 'idle'), state(false, 'loading'), state(false, 'ready')]);
    expect(player.playing).toBe(false);
  });

  it('fails when the first entry cannot be prepared, and is not left loading', async () => {
    const { engine, player } = setup();
    engine.unreachable.add(three[0].uri);
    await expect(player.setQueue(three)).rejects.toThrow('Cannot open');
    // A snapshot taken after the rejection: the state has gone back to 'idle' instead of staying
    // at 'loading'.
    expect(record(player.stateUpdates)).toEqual([state(false, 'idle')]);
    // The queue stays installed.
    expect(record(player.sequenceUpdates)[0]?.entries).toHaveLength(3);
  });

  it('installs an empty queue without touching the engine', async () => {
    const { engine, player } = setup();
    await player.setQueue([]);
    expect(engine.calls.filter((c) => c.startsWith('load'))).toEqual([]);
    // An installed empty queue is an object, unlike the null before any queue, and currentIndex is
    // 0 although no entry is there.
    expect(record(player.sequenceUpdates)[0]).toEqual({
      entries: [],
      currentIndex: 0,
      shuffleIndices: [],
      shuffleEnabled: false,
    });
  });

  it('loads an HLS address as HLS whatever its case', async () => {
    const { engine, player } = setup();
    // Lower-casing serves only to find the kind. The engine must get the address in its own case,
    // since the path may be case-sensitive on the server.
    const hls = queueEntry(9, 'http://127.0.0.1/LIVE/RADIO.M3U8');
    await player.setQueue([hls]);
    expect(engine.loaded).toEqual({ uri: hls.uri, kind: 'hls' });
  });
});

describe('StreamPlayer.play', () => {
  it('sets the playing flag at once and completes once playback has started', async () => {
    const { engine, player } = setup();
    await player.setQueue(three);
    const started = player.play();
    // Checked before the await: the flag must change during the call itself, not when the promise
    // settles.
    expect(player.playing).toBe(true);
    await started;
    expect(engine.isPlaying).toBe(true);
    expect(engine.hasFocus).toBe(true);
    // Only the last two calls count, as preparing the queue has logged its own before them. Focus
    // has to be asked for before the engine starts.
    expect(engine.calls.slice(-2)).toEqual(['requestFocus', 'play']);
  });

  it('plays nothing when audio focus is refused', async () => {
    const { engine, player } = setup();
    await player.setQueue(three);
    engine.focusGranted = false;
    const states = record(player.stateUpdates);
    await player.play();
    // A refusal is no error, so play resolves. The flag still goes up for a moment, because it is
    // set before the answer about focus is known.
    expect(states).toEqual([state(false, 'ready'), state(true, 'ready'), state(false, 'ready')]);
    expect(engine.calls).not.toContain('play');
  });

  it.each([
    ['the stream cannot be opened', (e: FakeAudioEngine) => e.unreachable.add(three[1].uri)],
    ['the engine refuses to start', (e: FakeAudioEngine) => (e.failNextPlay = new Error('decode'))],
  ])('rejects when %s and returns to not playing, not loading', async (_, breakIt) => {
    const { engine, player } = setup();
    await player.setQueue(three);
    // Makes entry 1 current, the one whose address the first case marks as unreachable.
    await player.seek(0, 1);
    breakIt(engine);
    // An unreachable entry is only found out when it is opened again.
    await player.stop();
    const states = record(player.stateUpdates);
    await expect(player.play()).rejects.toThrow();
    // Only the two ends are compared, which leaves the states between them free to differ from
    // case to case.
    expect(states[0]).toEqual(state(false, 'idle'));
    expect(states.at(-1)).toEqual(state(false, 'idle'));
    expect(player.playing).toBe(false);
    expect(engine.hasFocus).toBe(false);
    // A later play tries again.
    engine.unreachable.clear();
    // Works for both cases: the address was made reachable again above, and failNextPlay spoils a
    // single start only.
    await player.play();
    expect(engine.isPlaying).toBe(true);
  });

  it('prepares an entry that is not loaded yet, and a pause during loading wins', async () => {
    const { engine, player } = setup();
    await player.setQueue(three);
    await player.stop();
    // Keeps the load pending until finishLoad, so the test can act in the middle of it.
    engine.holdLoads = true;
    // Not awaited here, since this promise can't settle before finishLoad is called further down.
    const playing = player.play();
    // Two turns of the microtask queue let play get as far as asking the engine to load.
    await Promise.resolve();
    await Promise.resolve();
    expect(engine.pendingLoad?.uri).toBe(three[0].uri);
    expect(record(player.stateUpdates)).toEqual([state(true, 'loading')]);
    await player.pause();
    engine.finishLoad();
    await playing;
    expect(engine.isPlaying).toBe(false);
    // The finished load is kept: the entry is 'ready' and a later play needn't open it again.
    expect(record(player.stateUpdates)).toEqual([state(false, 'ready')]);
  });

  it('starts again from the beginning after the entry completed', async () => {
    const { engine, player } = setup();
    engine.durations.set(three[0].uri, 500);
    await player.setQueue(three);
    await player.play();
    engine.advance(500);
    // Needed because completion leaves the playing flag true; the pause makes the next play a real
    // new start.
    await player.pause();
    await player.play();
    // The position was 500, the end of the entry. Playing on from there would leave nothing to
    // hear.
    expect(engine.position).toBe(0);
    expect(engine.isPlaying).toBe(true);
  });

  it('ends playing when a playing stream drops', async () => {
    const { engine, player } = setup();
    await player.setQueue(three);
    await player.play();
    engine.fail();
    expect(record(player.stateUpdates)).toEqual([state(false, 'idle')]);
  });
});

describe('StreamPlayer moves', () => {
  it('seeks to an entry and keeps playing', async () => {
    const { engine, player } = setup();
    await player.setQueue(three);
    await player.play();
    await player.seek(0, 2);
    expect(engine.loaded?.uri).toBe(three[2].uri);
    expect(engine.isPlaying).toBe(true);
    expect(record(player.sequenceUpdates)[0]?.currentIndex).toBe(2);
  });

  it.each([
    ['seek to an entry', (p: StreamPlayer) => p.seek(0, 2)],
    ['moveToNext', (p: StreamPlayer) => p.moveToNext()],
  ])('a stopped player stays stopped on %s, and opens the entry when played', async (_, move) => {
    const { engine, player } = setup();
    await player.setQueue(three);
    await player.stop();
    // Empties the log in place, so that the load from setQueue and the calls made by stop don't
    // count below.
    engine.calls.length = 0;
    const states = record(player.stateUpdates);
    await move(player);
    // No load appears: while stopped, a move changes the current entry and leaves opening it to
    // the next play.
    expect(engine.calls).toEqual(['unload']);
    expect(states).toEqual([state(false, 'idle')]);
    // Read from the player because the cases land on different entries: the seek on index 2,
    // moveToNext on index 1.
    const index = record(player.sequenceUpdates)[0]?.currentIndex ?? 0;
    await player.play();
    expect(engine.loaded?.uri).toBe(three[index].uri);
    expect(engine.isPlaying).toBe(true);
  });

  it('seeks within the current entry', async () => {
    const { engine, player } = setup();
    engine.durations.set(three[0].uri, 60_000);
    await player.setQueue(three);
    await player.seek(30_000);
    expect(engine.position).toBe(30_000);
    expect(record(player.positionUpdates)).toEqual([30_000]);
  });

  it('moves along play order without wrapping', async () => {
    const { player } = setup();
    await player.setQueue(three);
    // A function, so that every call subscribes anew and reads the index as it is then. The moves
    // below give 0, 1, 2, 2, 1.
    const index = () => record(player.sequenceUpdates)[0]?.currentIndex;
    await player.moveToPrevious();
    expect(index()).toBe(0);
    await player.moveToNext();
    await player.moveToNext();
    expect(index()).toBe(2);
    await player.moveToNext();
    expect(index()).toBe(2);
    await player.moveToPrevious();
    expect(index()).toBe(1);
  });

  it('follows the shuffle order while shuffle is on', async () => {
    // random() = 0 turns [the others] into a fixed rotation: order [1, 2, 0] from entry 1.
    const { player } = setup({ random: () => 0 });
    await player.setQueue(three);
    // Must come before the reshuffle, which puts the entry that is current at that time at the
    // head of the order.
    await player.seek(0, 1);
    await player.reshuffle();
    await player.setShuffle(true);
    const sequence = record(player.sequenceUpdates)[0];
    expect(sequence?.shuffleIndices[0]).toBe(1);
    expect(sequence?.shuffleEnabled).toBe(true);
    const order = sequence?.shuffleIndices ?? [];
    await player.moveToNext();
    expect(record(player.sequenceUpdates)[0]?.currentIndex).toBe(order[1]);
    await player.moveToNext();
    // One move more than the order has: from order[1] the first reaches order[2], and this one
    // stays there, as shuffled order doesn't wrap either.
    await player.moveToNext();
    expect(record(player.sequenceUpdates)[0]?.currentIndex).toBe(order[2]);
    expect(player.shuffleEnabled).toBe(true);
  });

  it('reshuffles into a permutation led by the current entry', async () => {
    const { player } = setup();
    // Here the ids start at 0, so an entry's id equals its index.
    const many = Array.from({ length: 12 }, (_, i) => queueEntry(i));
    await player.setQueue(many);
    await player.seek(0, 7);
    // Repeated because the shuffle is random, and a single round could put entry 7 first by luck.
    for (let i = 0; i < 5; i++) {
      await player.reshuffle();
      const order = record(player.sequenceUpdates)[0]?.shuffleIndices ?? [];
      expect(order[0]).toBe(7);
      // Compares as numbers: the default sort compares as text and would put 10 and 11 before 2.
      expect([...order].sort((a, b) => a - b)).toEqual(many.map((_, j) => j));
    }
  });

  it('stops: idle, not playing, engine released', async () => {
    const { engine, player } = setup();
    await player.setQueue(three);
    await player.play();
    await player.stop();
    expect(record(player.stateUpdates)).toEqual([state(false, 'idle')]);
    expect(engine.loaded).toBeNull();
  });

  it('is unusable after dispose', async () => {
    const { engine, player } = setup();
    await player.setQueue(three);
    await player.dispose();
    expect(engine.isDisposed).toBe(true);
    // The call itself doesn't throw; the error arrives as a rejected promise.
    await expect(player.play()).rejects.toThrow('disposed');
  });
});
