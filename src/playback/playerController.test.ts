/*
 * Drives a PlayerController through its public operations and through the streams of a fake player
 * and a fake cast link, then checks what it publishes and which commands it sends. Most tests go
 * through one helper that builds the controller, waits for set-up and hands back the
 * collaborators. The fakes and the interstitial trigger write to one shared log, so a single array
 * comparison proves the order of commands across them. Logged analytics events, warnings and play
 * failures are collected separately. Set-up has to finish, or be held open on purpose, before an
 * operation is called, because operations depend on the queue it installs.
 */
import type { RadioEntity } from '../catalogue/radioEntity';
import { AnalyticsService } from '../engagement/analytics';
import { LocalEventLogger } from '../platform/analytics/local';
import type { NowPlaying, ProcessingState } from '../platform/audio/port';
import { PlayerController, type PlayerControllerOptions } from './playerController';
import { deferred, FakeCastLink, FakeStreamPlayer, watchAllButPosition } from './testDoubles';
import { UriFormatError } from './queue';
import { PlaybackStatus } from './types';

/**
 * The name goes into both addresses, so each station has its own url, and marking one url
 * unreachable affects that station alone.
 */
const station = (id: number, name: string): RadioEntity => ({
  id,
  name,
  url: `http://127.0.0.1:8080/streams/${name}.mp3`,
  image: `http://127.0.0.1:8080/art/${name}.png`,
});
/**
 * Ids start at 1 while queue indices start at 0, so playStation('3') shows in the log as
 * player.seek(0,2): position 0 in entry 2.
 */
const A = station(1, 'Alta');
const B = station(2, 'Brisa');
const C = station(3, 'Costa');
const D = station(4, 'Delta');
const CATALOGUE = [A, B, C, D];

/**
 * setImmediate fires after the pending promise callbacks have run, so one await of this lets
 * chained async steps advance as far as they can without a timer. Work held by an unresolved
 * deferred stays held.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Resolves once set-up has ended, whether it succeeded or not. Options are spread last into the
 * constructor argument, so a test can replace any of the defaults, and they are built from the log
 * so that their own fakes can write to it.
 */
async function start(
  stations: RadioEntity[] = CATALOGUE,
  extra: {
    unreachable?: string[];
    options?: (log: string[]) => Partial<PlayerControllerOptions>;
  } = {},
) {
  const log: string[] = [];
  const warnings: string[] = [];
  /** The stations whose play failures were told. */
  const failed: string[] = [];
  const errors: Error[] = [];
  const player = new FakeStreamPlayer(log);
  // Has to come before the controller is created, since set-up already prepares the first
  // station's stream.
  for (const uri of extra.unreachable ?? []) player.unreachable.add(uri);
  const logger = new LocalEventLogger();
  const controller = new PlayerController({
    createPlayer: () => player,
    store: { getAllRadios: async () => [...stations] },
    analytics: new AnalyticsService(logger),
    // String(error) yields the error's name and message, which is why tests can match text such as
    // "UriFormatError" in a warning.
    log: (message, error) => warnings.push(`${message} ${String(error)}`),
    // Name and error are pushed together, so the same index in both arrays belongs to the same
    // failure.
    onPlayFailed: (station, error) => {
      failed.push(station.name);
      errors.push(error);
    },
    ...extra.options?.(log),
  });
  await controller.ready;
  // Drops the commands of set-up, so expected logs hold just what the test itself causes. The
  // array is emptied in place because the player and the options hold a reference to this very
  // array; a new one would leave them writing elsewhere.
  log.length = 0;
  return { log, warnings, failed, errors, player, logger, controller };
}

/**
 * Copies the observables into plain values at the moment of the call. A result kept from before an
 * operation therefore stays unchanged and can be compared with a later one.
 */
function view(controller: PlayerController) {
  return {
    current: controller.currentStation.value?.name ?? null,
    stations: controller.stations.value.map((s) => s.name),
    isFirst: controller.isFirst.value,
    isLast: controller.isLast.value,
    shuffle: controller.shuffleEnabled.value,
  };
}

describe('set-up', () => {
  // The first station has isFirst true in both rows; with one station it is also the end of the
  // play order, so isLast is true as well.
  it.each([
    ['several stations', CATALOGUE, 'Alta', false],
    ['one station', [A], 'Alta', true],
  ])('with %s the first station is current and paused', async (_, stations, current, isLast) => {
    const { controller } = await start(stations);
    expect(view(controller)).toEqual({
      current,
      stations: stations.map((s) => s.name),
      isFirst: true,
      isLast,
      shuffle: false,
    });
    expect(controller.playerState.value).toBe(PlaybackStatus.paused);
    expect(controller.position.value).toEqual({ position: 0, bufferedPosition: 0, duration: 0 });
  });

  it('with an empty catalogue has no station and both ends reached', async () => {
    // With no entries there is nowhere to move in either direction, so both flags are true rather
    // than false.
    const { controller } = await start([]);
    expect(view(controller)).toEqual({
      current: null,
      stations: [],
      isFirst: true,
      isLast: true,
      shuffle: false,
    });
  });

  it('goes on when the first stream is unreachable, and other stations still play', async () => {
    // Failing to prepare the first stream must not end set-up: the queue stays installed and the
    // station stays current, which is what lets station 2 play afterwards.
    const { controller, player } = await start(CATALOGUE, { unreachable: [A.url] });
    expect(view(controller).current).toBe('Alta');
    expect(controller.playerState.value).toBe(PlaybackStatus.paused);
    await controller.playStation('2');
    expect(player.playing).toBe(true);
    expect(controller.playerState.value).toBe(PlaybackStatus.playing);
  });

  // Each address makes URI parsing fail, in either of the two fields. A broken image address is
  // enough to make the station unplayable, even with a good url.
  describe.each([
    ['url', 'http://['],
    ['url', 'http://[::1'],
    ['url', 'http://127.0.0.1:80x/a.mp3'],
    ['url', '://nowhere'],
    ['url', 'Radio Uno: en vivo'],
    ['image', 'http://[fe80::1/logo.png'],
    ['image', 'http://[::1/art.png'],
  ])('a station whose %s is %j', (field, address) => {
    // The computed key replaces just the field under test; id 2 and the name Brisa stay, so the
    // station is still found by playStation('2').
    const bad = { ...B, [field]: address };

    it('alone cannot be played; the others can', async () => {
      const { controller, player, logger, warnings, failed, errors } = await start([A, bad, C]);
      // The station keeps its place in the list, so the indices of those after it do not shift.
      expect(view(controller).stations).toEqual(['Alta', 'Brisa', 'Costa']);
      // This warning comes from set-up, before anyone tries to play the station.
      expect(warnings).toEqual([expect.stringMatching(/^Brisa cannot be played: UriFormatError/)]);

      // The promise resolves although playback failed; callers learn of the failure through
      // onPlayFailed and not through a rejection.
      await expect(controller.playStation('2')).resolves.toBeUndefined();
      expect(failed).toEqual(['Brisa']);
      expect(errors).toEqual([expect.any(UriFormatError)]);
      // The failed station still becomes current, so the failure and the highlighted row name the
      // same station.
      expect(view(controller).current).toBe('Brisa');
      expect(controller.playerState.value).toBe(PlaybackStatus.paused);
      // song_played stands for a play that succeeded, so a failed attempt leaves no event.
      expect(logger.events).toEqual([]);

      await controller.playStation('3');
      expect(player.playing).toBe(true);
      expect(logger.events.map((e) => e.parameters?.name)).toEqual(['Costa']);
    });

    it('as the first station leaves set-up going and says why', async () => {
      // The bad station is now the one set-up tries to prepare, which adds a second warning to the
      // one about the entry itself.
      const { controller, warnings, failed, errors } = await start([bad, A]);
      expect(view(controller).current).toBe('Brisa');
      expect(warnings).toEqual([
        expect.stringMatching(/^Brisa cannot be played/),
        expect.stringMatching(/^The first station could not be prepared: UriFormatError/),
      ]);
      // The preparation failure was just a warning. The failure callback is reached when somebody
      // asks to play, hence exactly one name here.
      await expect(controller.play()).resolves.toBeUndefined();
      expect(failed).toEqual(['Brisa']);
      expect(errors).toEqual([expect.any(UriFormatError)]);
      await controller.playStation('1');
      expect(controller.playerState.value).toBe(PlaybackStatus.playing);
    });
  });

  it('accepts the lenient addresses a catalogue may hold', async () => {
    // The url is the four-letter text, not a missing value; it parses as a relative reference,
    // unlike the addresses in the table above.
    const odd = { ...B, url: 'null', image: '' };
    const { controller } = await start([A, odd]);
    expect(view(controller).stations).toEqual(['Alta', 'Brisa']);
  });

  it('ends when the catalogue cannot be read, and says so', async () => {
    const warnings: string[] = [];
    const player = new FakeStreamPlayer();
    const controller = new PlayerController({
      createPlayer: () => player,
      store: { getAllRadios: () => Promise.reject(new Error('box closed')) },
      analytics: new AnalyticsService(new LocalEventLogger()),
      log: (message, error) => warnings.push(`${message} ${String(error)}`),
    });
    // ready also resolves when the store rejects, so awaiting it tells that set-up has ended and
    // not that a queue exists.
    await expect(controller.ready).resolves.toBeUndefined();
    expect(view(controller).current).toBeNull();
    expect(warnings).toEqual(['The player could not be set up: Error: box closed']);
  });

  describe('shows the catalogue before the first stream is prepared', () => {
    /** A player whose first prepare never ends, as with a stream slow to answer. */
    function preparing() {
      const player = new FakeStreamPlayer();
      const prepared = deferred();
      // Keeps the original method bound to its player before the property is replaced. Calling
      // player.setQueue inside the replacement would call the replacement again.
      const setQueue = player.setQueue.bind(player);
      player.setQueue = async (...args) => {
        await prepared.promise;
        return setQueue(...args);
      };
      return player;
    }

    // In the second row the store rejects when read, so the list can come from the given catalogue
    // alone.
    it.each([
      ['read from the store', { getAllRadios: async () => [...CATALOGUE] }, undefined],
      ['given to it', { getAllRadios: () => Promise.reject(new Error('not read')) }, CATALOGUE],
    ])('%s', async (_, store, catalogue) => {
      const controller = new PlayerController({
        createPlayer: preparing,
        store,
        catalogue,
        analytics: new AnalyticsService(new LocalEventLogger()),
      });
      // A given catalogue is there as the controller is created, for the list's first frame.
      if (catalogue) expect(view(controller).stations).toEqual(['Alta', 'Brisa', 'Costa', 'Delta']);
      // ready cannot be awaited here, because the queue installation it depends on is never
      // released. A flush is enough for the store's promise to deliver the catalogue.
      await flush();
      expect(view(controller).stations).toEqual(['Alta', 'Brisa', 'Costa', 'Delta']);
      // The row of the station the player starts at is current from the start too.
      expect(view(controller).current).toBe('Alta');
    });

    it('and keeps the same list once the player reports its sequence', async () => {
      const controller = new PlayerController({
        createPlayer: () => new FakeStreamPlayer(),
        store: { getAllRadios: async () => [...CATALOGUE] },
        catalogue: CATALOGUE,
        analytics: new AnalyticsService(new LocalEventLogger()),
      });
      // Kept for an identity check: once the player reports the same stations in the same order,
      // the observable must still hold this array and not an equal copy.
      const shown = controller.stations.value;
      await controller.ready;
      await controller.playStation('3');
      expect(controller.stations.value).toBe(shown);
      expect(view(controller).current).toBe('Costa');
    });

    it("with the catalogue's own station objects, in play order too", async () => {
      const { controller } = await start();
      // includes compares objects by identity, so this turns false if any listed station is a
      // rebuilt copy, even one with equal fields. toEqual alone would not notice that.
      const sameObjects = () =>
        controller.stations.value.every((station) => CATALOGUE.includes(station));
      expect(controller.stations.value).toEqual(CATALOGUE);
      expect(sameObjects()).toBe(true);
      expect(controller.currentStation.value).toBe(CATALOGUE[0]);
      await controller.playStation('3');
      // Shuffling gives the list a new order, and the stations in it must still be the catalogue's
      // own objects.
      await controller.toggleShuffle();
      expect(controller.currentStation.value).toBe(CATALOGUE[2]);
      expect(sameObjects()).toBe(true);
    });
  });

  it('ends set-up on a station id that is no safe integer, as on any entry it cannot build', async () => {
    // 2 ** 53 is one above Number.MAX_SAFE_INTEGER. Unlike a bad address, which costs one station,
    // this id ends set-up as a whole, so station A is not listed either.
    const { controller, warnings } = await start([A, { ...B, id: 2 ** 53 }]);
    expect(view(controller).stations).toEqual([]);
    expect(warnings).toEqual([expect.stringMatching(/^The player could not be set up: .*integer/)]);
  });

  it('ignores playStation until the queue exists', async () => {
    const log: string[] = [];
    // Holds the catalogue back, so the queue does not exist yet when playStation is called.
    const gate = deferred();
    const logger = new LocalEventLogger();
    const controller = new PlayerController({
      createPlayer: () => new FakeStreamPlayer(log),
      store: { getAllRadios: () => gate.promise.then(() => CATALOGUE) },
      analytics: new AnalyticsService(logger),
    });
    // The call resolves at once instead of waiting for the queue, and sends neither a player
    // command nor an event.
    await controller.playStation('1');
    expect(log).toEqual([]);
    expect(logger.events).toEqual([]);
    gate.resolve();
    await controller.ready;
    expect(view(controller).current).toBe('Alta');
  });
});

describe('a catalogue that reaches the empty box after set-up', () => {
  it('becomes the queue and the station list, and plays', async () => {
    // The store returns a copy of this array on each read. Stations pushed later are therefore
    // unknown to the controller until it reads the store again, which catalogueArrived makes it
    // do.
    const box: RadioEntity[] = [];
    const { controller, log } = await start(box);
    box.push(A, B);
    await controller.catalogueArrived();
    expect(view(controller)).toEqual({
      current: 'Alta',
      stations: ['Alta', 'Brisa'],
      isFirst: true,
      isLast: false,
      shuffle: false,
    });
    // Installing the queue may log commands of its own; clearing them leaves just those of
    // playStation.
    log.length = 0;
    await controller.playStation('2');
    expect(log).toEqual(['player.seek(0,1)', 'player.play']);
    expect(controller.currentStation.value?.name).toBe('Brisa');
  });

  it('leaves a queue already installed as it is', async () => {
    const box = [A, B];
    const { controller, log } = await start(box);
    // The store would now give three stations. The queue in use stays at two and the log stays
    // empty, so an arrival cannot disturb what is already installed.
    box.push(C);
    await controller.catalogueArrived();
    expect(view(controller).stations).toEqual(['Alta', 'Brisa']);
    expect(log).toEqual([]);
  });
});

describe('state listener', () => {
  // Loading and buffering win over the playing flag; in the other rows the flag alone decides, so
  // playing with idle still reads playing. Playing with completed is absent because the controller
  // reacts to it with a pause, covered by the next test.
  const cases: [boolean, ProcessingState, PlaybackStatus][] = [
    [false, 'loading', PlaybackStatus.loading],
    [true, 'loading', PlaybackStatus.loading],
    [true, 'buffering', PlaybackStatus.loading],
    [false, 'idle', PlaybackStatus.paused],
    [false, 'ready', PlaybackStatus.paused],
    [false, 'completed', PlaybackStatus.paused],
    [true, 'ready', PlaybackStatus.playing],
    [true, 'idle', PlaybackStatus.playing],
  ];
  it.each(cases)('playing=%s, %s gives %s', async (playing, processingState, expected) => {
    const { controller, player } = await start();
    // Starting from each of the three states shows that the result depends on the report alone.
    // Two of the three differ from the expected value, so a listener that wrote nothing would
    // fail.
    for (const before of [PlaybackStatus.loading, PlaybackStatus.paused, PlaybackStatus.playing]) {
      controller.playerState.value = before;
      player.stateUpdates.emit({ playing, processingState });
      expect(controller.playerState.value).toBe(expected);
    }
  });

  it('pauses the player when a playing entry completes, which then reads paused', async () => {
    const { controller, player, log } = await start();
    await controller.play();
    expect(controller.playerState.value).toBe(PlaybackStatus.playing);
    // Subscribed after play, so it holds just the changes caused by completion. One entry means
    // that observers see no playing or loading in between.
    const seen: PlaybackStatus[] = [];
    controller.playerState.subscribe(() => seen.push(controller.playerState.value));
    player.complete();
    // The pause is requested from within a notification that nobody awaits, so its effects need a
    // turn to arrive.
    await flush();
    expect(log).toContain('player.pause');
    expect(seen).toEqual([PlaybackStatus.paused]);
  });

  it('follows buffering and recovery while playing', async () => {
    const { controller, player } = await start();
    await controller.play();
    // Buffering leaves the request to play in place, so recovery returns to playing without
    // another play call.
    player.buffer();
    expect(controller.playerState.value).toBe(PlaybackStatus.loading);
    player.ready();
    expect(controller.playerState.value).toBe(PlaybackStatus.playing);
  });

  it.each([
    ['playStation', (controller: PlayerController) => controller.playStation('3')],
    [
      'play',
      async (controller: PlayerController, player: FakeStreamPlayer) => {
        // Stopped, the player moves without opening the entry.
        await player.stop();
        // Moves to Costa, entry 2, so that the failure arises in play itself and not already
        // during the move.
        await player.seek(0, 2);
        await controller.play();
      },
    ],
  ])(
    'does not stay loading when %s cannot play, and tells the failure once instead of throwing',
    async (_, operation) => {
      const { controller, player, logger, failed } = await start(CATALOGUE, {
        unreachable: [C.url],
      });
      await expect(operation(controller, player)).resolves.toBeUndefined();
      // An attempt to play passes through loading, so a failure has to write paused again or the
      // state would never leave it.
      expect(controller.playerState.value).toBe(PlaybackStatus.paused);
      expect(failed).toEqual(['Costa']);
      expect(logger.events).toEqual([]);
    },
  );

  it('tells a failure the player reports on its own, naming the current station', async () => {
    const { controller, player, failed } = await start();
    await controller.playStation('2');
    // No operation is running here, so the station told to onPlayFailed has to come from the
    // current one, Brisa after playStation('2').
    player.fail(new Error('lost for good'));
    expect(failed).toEqual(['Brisa']);
    expect(controller.playerState.value).toBe(PlaybackStatus.paused);
  });
});

describe('sequence listener', () => {
  // The current index is 1, Brisa, in each row. With shuffle on, the indices give the order: [1,
  // 2, 0] lists Brisa, Costa, Alta, so the current one is first, and [2, 0, 1] puts it last. With
  // shuffle off the indices are ignored and entry 1 of 3 is neither.
  it.each([
    ['shuffle off', [2, 0, 1], false, ['Alta', 'Brisa', 'Costa'], false, false],
    ['current first in shuffle order', [1, 2, 0], true, ['Brisa', 'Costa', 'Alta'], true, false],
    ['current last in shuffle order', [2, 0, 1], true, ['Costa', 'Alta', 'Brisa'], false, true],
  ])('with %s', async (_, shuffleIndices, shuffleEnabled, stations, isFirst, isLast) => {
    const { controller, player } = await start([A, B, C]);
    // Reuses the entries already installed and changes just the order and the flags, so the
    // expected lists follow from the indices alone.
    player.sequenceUpdates.emit({
      entries: player.sequenceUpdates.value?.entries ?? [],
      currentIndex: 1,
      shuffleIndices,
      shuffleEnabled,
    });
    expect(view(controller)).toEqual({
      current: 'Brisa',
      stations,
      isFirst,
      isLast,
      shuffle: shuffleEnabled,
    });
  });

  it('ignores a notification without state', async () => {
    const { controller, player } = await start();
    const before = view(controller);
    // A null report means that there is no sequence to read; the last published values stay
    // instead of being cleared.
    player.sequenceUpdates.emit(null);
    expect(view(controller)).toEqual(before);
  });

  it('rebuilds stations from the media items', async () => {
    const { controller } = await start([A, B]);
    expect(controller.stations.value).toEqual([A, B]);
    expect(controller.currentStation.value).toEqual(A);
  });

  it('after shuffle is switched on lists the shuffle order from the current station', async () => {
    const { controller } = await start();
    await controller.playStation('3');
    await controller.toggleShuffle();
    const shown = view(controller);
    // Costa is third in the catalogue but heads the shuffled order, which is also why isFirst
    // turns true without a move.
    expect(shown.stations[0]).toBe('Costa');
    // The shuffled order is not predictable, so the test checks that no station is lost or
    // doubled. Sorting a copy keeps shown.stations in play order for the steps below.
    expect([...shown.stations].sort()).toEqual(['Alta', 'Brisa', 'Costa', 'Delta']);
    expect(shown).toMatchObject({ current: 'Costa', isFirst: true, isLast: false, shuffle: true });

    // Walk to the end of the shuffle order; next there moves nothing.
    for (let i = 0; i < 3; i++) await controller.next();
    expect(view(controller)).toMatchObject({ current: shown.stations[3], isLast: true });
    // Subscribed at the end of the order, so a call would mean that a move without effect still
    // woke the observers.
    const notified = jest.fn();
    controller.currentStation.subscribe(notified);
    await controller.next();
    expect(view(controller).current).toBe(shown.stations[3]);
    expect(notified).not.toHaveBeenCalled();

    await controller.toggleShuffle();
    expect(view(controller)).toMatchObject({
      stations: ['Alta', 'Brisa', 'Costa', 'Delta'],
      shuffle: false,
    });
  });
});

describe('operations', () => {
  it('playStation restarts the current station from zero and logs it', async () => {
    const { controller, player, log, logger } = await start();
    await controller.play();
    // Moves the position to 42 seconds, so that the zero checked below comes from the restart and
    // not from a player that never advanced.
    player.tick(42_000);
    log.length = 0;
    await controller.playStation('1');
    expect(log).toEqual(['player.seek(0,0)', 'player.play']);
    expect(controller.position.value.position).toBe(0);
    // The first event belongs to the play call above; restarting the station that is already
    // current counts as another play, hence seq 2.
    expect(logger.events.at(-1)).toEqual({
      seq: 2,
      name: 'song_played',
      parameters: { name: 'Alta', id: 1, image: A.image, url: A.url },
    });
  });

  it('playStation with an unknown id does nothing at all', async () => {
    // The id has to be looked up before the trigger runs, otherwise an unknown station would still
    // show an interstitial.
    const trigger = jest.fn(() => Promise.resolve());
    const { controller, log, logger } = await start(CATALOGUE, { options: () => ({ trigger }) });
    await controller.playStation('99');
    expect([log, logger.events, trigger.mock.calls.length]).toEqual([[], [], 0]);
  });

  it('play logs the current station once the play request has completed', async () => {
    const { controller, player, logger } = await start();
    // Holds the player's play request open. The event must wait for it, since an attempt still
    // pending may yet fail.
    player.playGate = deferred();
    const done = controller.play();
    await flush();
    expect(logger.events).toEqual([]);
    player.playGate.resolve();
    await done;
    expect(logger.events.map((e) => e.parameters?.name)).toEqual(['Alta']);
  });

  it('play without a current station logs the event with no parameters', async () => {
    const { controller, logger } = await start([]);
    // Without a cast session, play goes through even with an empty queue, so the event is logged
    // with empty parameters. The casting tests expect no event in the same situation.
    await controller.play();
    expect(logger.events).toEqual([{ seq: 1, name: 'song_played', parameters: {} }]);
  });

  it('pause, next, previous and seek ask the player', async () => {
    const { controller, log } = await start();
    await controller.next();
    expect(view(controller)).toMatchObject({ current: 'Brisa', isFirst: false, isLast: false });
    await controller.previous();
    // Already at the first entry, the request is still sent: the controller leaves the decision
    // about the ends to the player, which is why moveToPrevious appears twice in the log.
    await controller.previous();
    expect(view(controller)).toMatchObject({ current: 'Alta', isFirst: true });
    await controller.seek(1500);
    await controller.pause();
    expect(log).toEqual([
      'player.moveToNext',
      'player.moveToPrevious',
      'player.moveToPrevious',
      'player.seek(1500)',
      'player.pause',
    ]);
  });

  it('next at the last entry moves nothing', async () => {
    const { controller } = await start([A, B]);
    await controller.next();
    await controller.next();
    expect(view(controller)).toMatchObject({ current: 'Brisa', isFirst: false, isLast: true });
  });

  it('isCurrent compares ids with the current station', async () => {
    const { controller } = await start();
    await controller.playStation('2');
    expect([1, 2, 3].map((id) => controller.isCurrent(id))).toEqual([false, true, false]);
    const empty = await start([]);
    expect(empty.controller.isCurrent(1)).toBe(false);
  });

  it('isUnavailable holds for ids the installed queue lacks, and for none before it exists', async () => {
    const gate = deferred();
    const controller = new PlayerController({
      createPlayer: () => new FakeStreamPlayer(),
      store: { getAllRadios: () => gate.promise.then(() => CATALOGUE) },
      analytics: new AnalyticsService(new LocalEventLogger()),
    });
    // Without a queue nothing is known to be lacking, so even an id the catalogue will never hold
    // is not reported as unavailable.
    expect(controller.isUnavailable(9)).toBe(false);
    gate.resolve();
    await controller.ready;
    expect([1, 4, 9].map((id) => controller.isUnavailable(id))).toEqual([false, false, true]);
    // An installed but empty queue is a different case from no queue at all: now each id is
    // lacking.
    const empty = await start([]);
    expect(empty.controller.isUnavailable(1)).toBe(true);
  });

  it('exposes the player playing flag', async () => {
    const { controller } = await start();
    expect(controller.playing).toBe(false);
    await controller.play();
    expect(controller.playing).toBe(true);
  });

  it('disposePlayer releases the player and stops following it', async () => {
    const { controller, player } = await start();
    await controller.disposePlayer();
    expect(player.disposed).toBe(true);
    // After disposal a late report must not reach the observables; otherwise this one would turn
    // the state to playing.
    player.stateUpdates.emit({ playing: true, processingState: 'ready' });
    expect(controller.playerState.value).toBe(PlaybackStatus.paused);
  });
});

describe('position listeners', () => {
  it('replace only their own field and wake no other observable', async () => {
    const { controller, player } = await start();
    // Positions change many times while a stream plays, so a tick must not notify observers of the
    // station, the list or the state.
    const woken = watchAllButPosition(controller);
    const positions: unknown[] = [];
    // Stores the published objects themselves. If the controller changed one object in place, the
    // five recorded values would all show the final numbers.
    controller.position.subscribe(() => positions.push(controller.position.value));

    player.durationUpdates.emit(180_000);
    player.tick(1_000);
    player.bufferedUpdates.emit(4_000);
    player.tick(2_000);
    // An unknown duration is published as 0 while position and buffered position keep their values
    // of 2,000 and 4,000.
    player.durationUpdates.emit(null);

    expect(positions).toEqual([
      { position: 0, bufferedPosition: 0, duration: 180_000 },
      { position: 1_000, bufferedPosition: 0, duration: 180_000 },
      { position: 1_000, bufferedPosition: 4_000, duration: 180_000 },
      { position: 2_000, bufferedPosition: 4_000, duration: 180_000 },
      { position: 2_000, bufferedPosition: 4_000, duration: 0 },
    ]);
    expect(woken).not.toHaveBeenCalled();
  });
});

describe('interstitial trigger', () => {
  async function withTrigger(stations: RadioEntity[] = CATALOGUE) {
    // The trigger stays unfinished until the test resolves this, which separates operations that
    // wait for it from those that merely start it.
    const pending = deferred();
    const started = await start(stations, {
      options: (log) => ({
        trigger: () => {
          log.push('trigger');
          return pending.promise;
        },
      }),
    });
    return { ...started, pending };
  }

  // The place of the trigger differs: playStation runs it before touching the player, the other
  // operations send their request first, and seek has none.
  it.each([
    [
      'playStation',
      (c: PlayerController) => c.playStation('2'),
      ['trigger', 'player.seek(0,1)', 'player.play'],
    ],
    ['play', (c: PlayerController) => c.play(), ['player.play', 'trigger']],
    ['pause', (c: PlayerController) => c.pause(), ['player.pause', 'trigger']],
    ['next', (c: PlayerController) => c.next(), ['player.moveToNext', 'trigger']],
    ['previous', (c: PlayerController) => c.previous(), ['player.moveToPrevious', 'trigger']],
    [
      'toggleShuffle',
      (c: PlayerController) => c.toggleShuffle(),
      ['player.reshuffle', 'player.setShuffle(true)', 'trigger'],
    ],
    ['seek', (c: PlayerController) => c.seek(10), ['player.seek(10)']],
  ])('%s runs it at its point', async (_, operation, expected) => {
    const { controller, log, pending } = await withTrigger();
    // Resolved beforehand, because awaiting an operation that waits for the trigger would
    // otherwise never return.
    pending.resolve();
    await operation(controller);
    expect(log).toEqual(expected);
  });

  it('blocks what follows it where it is awaited, and not where it is started', async () => {
    const { controller, log, logger, pending } = await withTrigger();
    const settled: string[] = [];
    // Records a name when its operation completes. The promise is left unawaited on purpose, so
    // several operations can be pending side by side.
    const track = (name: string, p: Promise<void>) => void p.then(() => settled.push(name));

    track('playStation', controller.playStation('3'));
    await flush();
    // playStation has reached the trigger and stops there; its seek and play may not appear before
    // the trigger ends.
    expect(log).toEqual(['trigger']);

    track('pause', controller.pause());
    track('next', controller.next());
    track('play', controller.play());
    track('toggleShuffle', controller.toggleShuffle());
    await flush();
    // playStation waits before playback; the others made their requests.
    expect(log).not.toContain('player.seek(0,2)');
    expect(log).toEqual(
      expect.arrayContaining([
        'player.pause',
        'player.moveToNext',
        'player.play',
        'player.setShuffle(true)',
      ]),
    );
    // One for each of the five operations started above: a trigger that is still pending does not
    // keep later ones from running.
    expect(log.filter((line) => line === 'trigger')).toHaveLength(5);
    // pause and next start the trigger without waiting. play and toggleShuffle have sent their
    // requests but still wait for it, so they are not settled.
    expect(settled.sort()).toEqual(['next', 'pause']);
    // play logs after its trigger, so even the play request already completed has no event yet.
    expect(logger.events).toEqual([]);

    pending.resolve();
    await flush();
    expect(settled.sort()).toEqual(['next', 'pause', 'play', 'playStation', 'toggleShuffle']);
    // playStation resumes from its wait and sends its two commands after all the others, so the
    // station asked for first is the one that moves the queue last.
    expect(log.slice(-2)).toEqual(['player.seek(0,2)', 'player.play']);
    expect(logger.events.map((e) => e.name)).toEqual(['song_played', 'song_played']);
  });
});

describe('casting', () => {
  async function casting(stations: RadioEntity[] = CATALOGUE) {
    // Assigned in the options callback, which runs while start builds the controller. It is
    // therefore set by the time start returns; the assertion tells the compiler so.
    let link!: FakeCastLink;
    const onDetached = jest.fn();
    const started = await start(stations, {
      options: (log) => {
        link = new FakeCastLink(log);
        return {
          cast: () => link,
          trigger: async () => {
            log.push('trigger');
          },
          onDetached,
        };
      },
    });
    return { ...started, link, onDetached };
  }

  /** A session whose receiver has confirmed: the cast controller has stopped the local player. */
  async function confirmed({ controller, link, log }: Awaited<ReturnType<typeof casting>>) {
    link.startSession();
    await controller.stopLocalPlayer();
    // Removes the stop just made, so that a player.stop in a later expectation would mean a
    // second, needless one.
    log.length = 0;
  }

  it('playStation stops the local player, moves the queue without playing and loads the station', async () => {
    const { controller, player, link, log, logger } = await casting();
    await controller.play();
    // The local player is still playing as the session begins, so the operation itself has to stop
    // it before the station is loaded, or both devices would sound.
    link.startSession();
    log.length = 0;
    await controller.playStation('3');
    // The local queue moves although it stays silent, because the current station, the list and
    // the next moves are read from it.
    expect(log).toEqual(['trigger', 'player.stop', 'player.seek(0,2)', 'cast.load(Costa)']);
    expect(player.playing).toBe(false);
    expect(view(controller).current).toBe('Costa');
    expect(logger.events.at(-1)?.parameters).toMatchObject({ name: 'Costa', id: 3 });
  });

  it('playStation of the current station loads it on the receiver again, without a stop when idle', async () => {
    const cast = await casting();
    const { controller, log } = cast;
    await confirmed(cast);
    // Choosing the current station again is a restart, so it loads anew instead of sending
    // cast.play. The player was already stopped and gets no second stop.
    await controller.playStation('1');
    expect(log).toEqual(['trigger', 'player.seek(0,0)', 'cast.load(Alta)']);
  });

  // The receiver's title is compared with the current station's name, here Alta. Just a match
  // allows a resume; a different or missing title leads to a load, so the receiver ends up on the
  // phone's station.
  it.each([
    ['the receiver has the station', 'Alta', 'cast.play'],
    ['the receiver has another station', 'Brisa', 'cast.load(Alta)'],
    ['the receiver reported no title', null, 'cast.load(Alta)'],
  ])('play when %s', async (_, castTitle, command) => {
    const { controller, link, log, logger } = await casting();
    await controller.play();
    link.startSession();
    link.castTitle = castTitle;
    log.length = 0;
    await controller.play();
    expect(log).toEqual(['player.stop', command, 'trigger']);
    // One event for the local play before the session and one for the play on the receiver.
    expect(logger.events).toHaveLength(2);
  });

  it('play without a current station sends nothing, triggers nothing and logs nothing', async () => {
    const { controller, link, log, logger } = await casting([]);
    link.startSession();
    await controller.play();
    expect([log, logger.events]).toEqual([[], []]);
  });

  it('pause goes to the receiver, seek does nothing', async () => {
    const { controller, link, log } = await casting();
    link.startSession();
    await controller.pause();
    // While casting, a seek reaches neither the receiver nor the idle local player, so it leaves
    // no line in the log.
    await controller.seek(5_000);
    expect(log).toEqual(['cast.pause', 'trigger']);
  });

  // The receiver is given whatever station is current after the move. At the first entry previous
  // moves nothing, so Alta is stopped and loaded again.
  it.each([
    ['in the middle', 'next', 'Brisa'],
    ['at the first entry', 'previous', 'Alta'],
  ] as const)('%s, %s stops and loads the station now current', async (_, move, expected) => {
    const cast = await casting();
    const { controller, log } = cast;
    await confirmed(cast);
    await controller[move]();
    const moveCall = move === 'next' ? 'player.moveToNext' : 'player.moveToPrevious';
    expect(log).toEqual([moveCall, 'trigger', 'cast.stop', `cast.load(${expected})`]);
  });

  it('next at the end of play order still sends stop and load', async () => {
    const cast = await casting([A, B]);
    const { controller, log } = cast;
    // Runs before the session to bring a queue of two to its last entry, Brisa; confirmed then
    // clears these local commands from the log.
    await controller.next();
    await confirmed(cast);
    await controller.next();
    expect(log).toEqual(['player.moveToNext', 'trigger', 'cast.stop', 'cast.load(Brisa)']);
  });

  // Set-up leaves the first stream prepared though paused, and it is released before the receiver
  // is used. In next the awaited stop holds the move back while the trigger is merely started, so
  // the trigger precedes moveToNext here, the reverse of the confirmed case.
  it.each([
    [
      'playStation',
      (c: PlayerController) => c.playStation('3'),
      ['trigger', 'player.stop', 'player.seek(0,2)', 'cast.load(Costa)'],
    ],
    [
      'next',
      (c: PlayerController) => c.next(),
      ['player.stop', 'trigger', 'player.moveToNext', 'cast.stop', 'cast.load(Brisa)'],
    ],
    ['play', (c: PlayerController) => c.play(), ['player.stop', 'cast.load(Alta)', 'trigger']],
  ])(
    'before the receiver confirms, %s first stops a paused player that holds a stream',
    async (_, act, expected) => {
      const { controller, player, link, log } = await casting();
      link.startSession();
      await act(controller);
      expect(log).toEqual(expected);
      expect(player.playing).toBe(false);
    },
  );

  it('returns to local mode when the session ends', async () => {
    const { controller, link, log } = await casting();
    link.startSession();
    // The mode is decided at each call: with the session gone, pause and seek reach the local
    // player again.
    link.endSession();
    await controller.pause();
    await controller.seek(100);
    expect(log).toEqual(['player.pause', 'trigger', 'player.seek(100)']);
  });

  it('offers the cast controller a stop of the local player and a paused state', async () => {
    const { controller, player, log } = await casting();
    await controller.play();
    await controller.stopLocalPlayer();
    expect(player.playing).toBe(false);
    // Set by hand because the stop has already left the state paused, and markPaused would
    // otherwise have nothing to change.
    controller.playerState.value = PlaybackStatus.playing;
    controller.markPaused();
    expect(controller.playerState.value).toBe(PlaybackStatus.paused);
    expect(log).toContain('player.stop');
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('onAppDetached stops the player; casting=%s disconnects %i times', async (cast, calls) => {
    const { controller, link, log, onDetached } = await casting();
    if (cast) link.startSession();
    // Returns nothing to await, and the log is read right after it, so the stop has to be issued
    // within the call itself.
    controller.onAppDetached();
    expect(log).toEqual(['player.stop']);
    // The local player is stopped in both rows, while the disconnect callback is called just when
    // a session is running.
    expect(onDetached).toHaveBeenCalledTimes(calls);
  });

  describe('receiver-status listener', () => {
    const status = (entries: unknown[]) => ({
      type: 'MEDIA_STATUS',
      requestId: 1,
      status: entries,
    });

    it.each([
      ['PLAYING', PlaybackStatus.playing],
      ['BUFFERING', PlaybackStatus.loading],
      ['PAUSED', PlaybackStatus.paused],
      ['IDLE', PlaybackStatus.paused],
      [undefined, PlaybackStatus.paused],
    ])('maps %s to %s', async (playerState, expected) => {
      const { controller, link, player } = await casting();
      const payloads = link.startSession();
      // The receiver listener is attached when the player next reports a state, so this report is
      // needed before a payload can be heard.
      player.buffer();
      // Starts from a state other than the expected one, so the test passes only if the payload is
      // really written.
      controller.playerState.value =
        expected === PlaybackStatus.playing ? PlaybackStatus.paused : PlaybackStatus.playing;
      payloads.emit(status([{ mediaSessionId: 1, playerState }]));
      expect(controller.playerState.value).toBe(expected);
    });

    // Payloads without a usable media entry say nothing about playback, so the state must stay as
    // it was and not fall back to paused.
    it.each([
      ['an empty status list', status([])],
      ['a status that is not a list', { type: 'MEDIA_STATUS', status: { playerState: 'PLAYING' } }],
      ['a receiver status', { type: 'RECEIVER_STATUS', status: { applications: [] } }],
    ])('ignores %s', async (_, payload) => {
      const { controller, link, player } = await casting();
      const payloads = link.startSession();
      player.buffer();
      controller.playerState.value = PlaybackStatus.playing;
      payloads.emit(payload);
      expect(controller.playerState.value).toBe(PlaybackStatus.playing);
    });

    it('while the receiver plays, the phone follows the station titles itself, and drops them with the receiver', async () => {
      // Stands in for the title follower. Its emit does nothing until the controller calls
      // castTitles, which puts the controller's own callback here, so the test can play the part
      // of the title source.
      const follower = { calls: [] as string[], emit: (_song: NowPlaying | null) => {} };
      let link!: FakeCastLink;
      const { controller, player } = await start(CATALOGUE, {
        options: (log) => {
          link = new FakeCastLink(log);
          return {
            cast: () => link,
            castTitles: (emit) => {
              follower.emit = emit;
              return {
                start: (uri) => follower.calls.push(`start ${uri}`),
                stop: () => follower.calls.push('stop'),
              };
            },
          };
        },
      });
      const payloads = link.startSession();
      player.buffer();
      payloads.emit(status([{ playerState: 'BUFFERING' }]));
      // Titles are followed once the receiver really plays; buffering alone opens nothing.
      expect(follower.calls).toEqual([]);
      payloads.emit(status([{ playerState: 'PLAYING' }]));
      // The stop comes first even when nothing was followed yet, so there is no moment with two
      // followers running.
      expect(follower.calls).toEqual(['stop', `start ${A.url}`]);
      follower.emit({ artist: 'Dúo Sol', title: 'Mañana' });
      expect(controller.nowPlaying.value).toEqual({ artist: 'Dúo Sol', title: 'Mañana' });

      // Another station on the receiver: its own titles, none of the last one's.
      await controller.next();
      payloads.emit(status([{ playerState: 'PLAYING' }]));
      // Brisa has sent no title yet, so null is right; keeping the old one would show Alta's song
      // under Brisa.
      expect(controller.nowPlaying.value).toBeNull();
      expect(follower.calls.at(-1)).toBe(`start ${B.url}`);
      follower.emit({ artist: null, title: 'Brisa de Mar' });
      expect(controller.nowPlaying.value).toEqual({ artist: null, title: 'Brisa de Mar' });

      follower.calls.length = 0;
      payloads.emit(status([{ playerState: 'PAUSED' }]));
      expect(follower.calls).toEqual(['stop']);
      // Simulates a title that was already on its way when the follower was stopped. It has to be
      // dropped, or a song would reappear while the receiver is paused.
      follower.emit({ artist: 'Tarde', title: 'Respuesta' });
      expect(controller.nowPlaying.value).toBeNull();
    });

    it('is attached at the first player-state notification of a session, once per session', async () => {
      const { controller, link, player } = await casting();
      const first = link.startSession();
      // The spy can still be installed after the session began, because the controller has not
      // subscribed yet. The first payload below is unheard for the same reason.
      const subscribe = jest.spyOn(first, 'subscribe');
      first.emit(status([{ playerState: 'PLAYING' }]));
      expect(controller.playerState.value).toBe(PlaybackStatus.paused);

      player.buffer();
      player.ready();
      player.stateUpdates.emit({ playing: false, processingState: 'idle' });
      // Three or more player reports have passed by now; a subscription for each would handle the
      // same payload several times.
      expect(subscribe).toHaveBeenCalledTimes(1);
      first.emit(status([{ playerState: 'PLAYING' }]));
      expect(controller.playerState.value).toBe(PlaybackStatus.playing);

      // A later session gets its own listener; the replaced one no longer counts.
      const second = link.startSession();
      const subscribeSecond = jest.spyOn(second, 'subscribe');
      player.buffer();
      player.ready();
      expect(subscribeSecond).toHaveBeenCalledTimes(1);
      controller.playerState.value = PlaybackStatus.playing;
      second.emit(status([{ playerState: 'PAUSED' }]));
      expect(controller.playerState.value).toBe(PlaybackStatus.paused);
      // The old stream can still emit. If it counted, the state would go back to playing after the
      // new session had reported a pause.
      first.emit(status([{ playerState: 'PLAYING' }]));
      expect(controller.playerState.value).toBe(PlaybackStatus.paused);
    });

    it('ignores reports of a session that has ended but not yet closed its stream', async () => {
      const { controller, link, player } = await casting();
      const payloads = link.startSession();
      player.buffer();
      // Passing false leaves the payload stream open, so the controller has to check that the
      // session is still the running one and cannot rely on the stream closing.
      link.endSession(false);
      controller.markPaused();
      payloads.emit(status([{ playerState: 'PLAYING' }]));
      expect(controller.playerState.value).toBe(PlaybackStatus.paused);
    });

    it('both the player and the receiver write the state; the last one wins', async () => {
      const { controller, link, player } = await casting();
      const payloads = link.startSession();
      player.buffer();
      payloads.emit(status([{ playerState: 'PLAYING' }]));
      expect(controller.playerState.value).toBe(PlaybackStatus.playing);
      // The local player's report overwrites the receiver's playing state even during a session.
      // Neither source has priority, so the order of arrival decides what is shown.
      player.stateUpdates.emit({ playing: false, processingState: 'idle' });
      expect(controller.playerState.value).toBe(PlaybackStatus.paused);
    });
  });
});
