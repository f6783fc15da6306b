// The controller over the real stream player and the fake audio engine.
import type { RadioEntity } from '../catalogue/radioEntity';
import { AnalyticsService } from '../engagement/analytics';
import { LocalEventLogger } from '../platform/analytics/local';
import { FakeAudioEngine } from '../platform/audio/fakeEngine';
import { RetryingAudioEngine } from '../platform/audio/retryingEngine';
import { STREAM_RETRY_POLICY } from '../platform/audio/streamRetry';
import { PlayerController } from './playerController';
import { UriFormatError } from './queue';
import { StreamPlayer } from './streamPlayer';
import { FakeCastLink, watchAllButPosition } from './testDoubles';
import { PlaybackStatus } from './types';

/**
 * The name is part of both addresses, so an entry in the engine's call list can be traced back to
 * its station.
 */
const station = (id: number, name: string): RadioEntity => ({
  id,
  name,
  url: `http://127.0.0.1:9/streams/${name}.mp3`,
  image: `http://127.0.0.1:9/art/${name}.png`,
});
const CATALOGUE = [station(1, 'Alta'), station(2, 'Brisa'), station(3, 'Costa')];

/**
 * Lets queued promise callbacks and the work they queue in turn finish before a test reads the
 * controller's state.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * Builds the controller on a real stream player, with only the engine, the store and the cast link
 * replaced. Addresses in `unreachable` are registered before the controller exists, because its
 * set-up already prepares the first station.
 */
async function start(
  stations = CATALOGUE,
  unreachable: string[] = [],
  link?: FakeCastLink,
  retrying = false,
) {
  const engine = new FakeAudioEngine();
  for (const uri of unreachable) engine.unreachable.add(uri);
  const logger = new LocalEventLogger();
  const warnings: string[] = [];
  // Filled in when the controller calls createPlayer. The assertion on return relies on that
  // having happened by the time `ready` resolves.
  let player: StreamPlayer | null = null;
  /** The stations whose failures were told, in order. */
  const failed: string[] = [];
  const errors: Error[] = [];
  const controller = new PlayerController({
    createPlayer: () =>
      (player = StreamPlayer.create(
        retrying ? new RetryingAudioEngine(engine, STREAM_RETRY_POLICY) : engine,
      )),
    store: { getAllRadios: async () => [...stations] },
    analytics: new AnalyticsService(logger),
    cast: () => link ?? null,
    log: (message) => warnings.push(message),
    onPlayFailed: (failedStation, error) => {
      failed.push(failedStation.name);
      errors.push(error);
    },
  });
  await controller.ready;
  await settle();
  return { engine, logger, controller, warnings, failed, errors, player: player! };
}

/**
 * Read in the controller's order, which after a shuffle differs from the catalogue's.
 */
const names = (controller: PlayerController) => controller.stations.value.map((s) => s.name);

describe('player controller over the stream player', () => {
  // Preparing is not playing: the first station is current and ready to start, while the engine
  // stays silent.
  it('after set-up shows the first station, paused, with the queue order', async () => {
    const { controller, engine } = await start();
    expect(controller.currentStation.value?.name).toBe('Alta');
    expect(names(controller)).toEqual(['Alta', 'Brisa', 'Costa']);
    expect([controller.isFirst.value, controller.isLast.value]).toEqual([true, false]);
    expect(controller.playerState.value).toBe(PlaybackStatus.paused);
    expect(engine.isPlaying).toBe(false);
  });

  it('follows the engine through playing, buffering, pause and completion', async () => {
    const { controller, engine } = await start();
    // Collects the changes as subscribers receive them, so the last entry shows that the final
    // state was announced and not merely stored.
    const seen: PlaybackStatus[] = [];
    controller.playerState.subscribe(() => seen.push(controller.playerState.value));

    await controller.play();
    await settle();
    expect(controller.playerState.value).toBe(PlaybackStatus.playing);
    engine.buffer();
    await settle();
    expect(controller.playerState.value).toBe(PlaybackStatus.loading);
    engine.resume();
    await settle();
    expect(controller.playerState.value).toBe(PlaybackStatus.playing);
    await controller.pause();
    await settle();
    expect(controller.playerState.value).toBe(PlaybackStatus.paused);

    await controller.play();
    await settle();
    // A stream that ends by itself must leave the controller paused and no longer playing, as a
    // pause would.
    engine.complete();
    await settle();
    expect(controller.playerState.value).toBe(PlaybackStatus.paused);
    expect(controller.playing).toBe(false);
    expect(seen.at(-1)).toBe(PlaybackStatus.paused);
  });

  // The failure during set-up is kept quiet because nobody asked to hear the station. The first
  // play turns the same failure into a notice, and the promise still resolves, so callers need no
  // catch.
  it('an unreachable first stream leaves set-up going, and never stays loading', async () => {
    const { controller, logger, failed } = await start(CATALOGUE, [CATALOGUE[0].url]);
    expect(controller.currentStation.value?.name).toBe('Alta');
    expect(failed).toEqual([]);
    await expect(controller.play()).resolves.toBeUndefined();
    await settle();
    expect(controller.playerState.value).toBe(PlaybackStatus.paused);
    // A play that never began must not be logged as one.
    expect(logger.events).toEqual([]);
    expect(failed).toEqual(['Alta']);

    // The earlier failure must not stick to the queue: another station plays normally afterwards.
    await controller.playStation('2');
    await settle();
    expect(controller.currentStation.value?.name).toBe('Brisa');
    expect(controller.playerState.value).toBe(PlaybackStatus.playing);
  });

  // The addresses have a malformed host, such as a bracket that is opened and not closed, so
  // parsing them throws. The artwork case shows that a bad picture address blocks the station just
  // as a bad stream address does.
  it.each([
    ['stream', { url: 'http://[' }],
    ['stream', { url: 'http://[::1' }],
    ['artwork', { image: 'http://[fe80::1/logo.png' }],
  ])(
    'a station whose %s address does not parse is never opened; the others play',
    async (_, change) => {
      const bad = { ...station(2, 'Brisa'), ...change };
      const { controller, engine, logger, failed, errors } = await start([
        CATALOGUE[0],
        bad,
        CATALOGUE[2],
      ]);
      // The unusable station keeps its place in the list, so positions in the queue still match
      // the catalogue.
      expect(names(controller)).toEqual(['Alta', 'Brisa', 'Costa']);

      // Alta plays first, so moving to the bad station also has to silence a running stream.
      await controller.play();
      await expect(controller.playStation('2')).resolves.toBeUndefined();
      await settle();
      expect(failed).toEqual(['Brisa']);
      expect(errors).toEqual([expect.any(UriFormatError)]);
      expect(controller.currentStation.value?.name).toBe('Brisa');
      expect(controller.playerState.value).toBe(PlaybackStatus.paused);
      // The address is rejected before the engine is involved: no call of any kind mentions it.
      expect(engine.calls.filter((call) => call.includes(bad.url))).toEqual([]);
      // Audio focus is given back, so other applications are not kept quiet for a station that
      // cannot sound.
      expect(engine.hasFocus).toBe(false);
      expect(logger.events.map((e) => e.parameters?.name)).toEqual(['Alta']);

      // `next` starts from the bad station, which shows that it can be passed over; play is called
      // since the player was left paused.
      await controller.next();
      await controller.play();
      await settle();
      expect(controller.currentStation.value?.name).toBe('Costa');
      expect(controller.playerState.value).toBe(PlaybackStatus.playing);

      // Each later attempt is told as well, though its entry fails with the same error.
      await controller.playStation('2');
      await controller.play();
      await settle();
      // One notice for the first playStation, one for the second, and one for the play that
      // followed it.
      expect(failed).toEqual(['Brisa', 'Brisa', 'Brisa']);
    },
  );

  describe('a station that cannot be played is told once, ends paused, and logs nothing', () => {
    // Starts station 1 and confirms that it plays, so the case that uses it truly begins from a
    // running stream.
    const playing = async (controller: PlayerController) => {
      await controller.playStation('1');
      await settle();
      expect(controller.playerState.value).toBe(PlaybackStatus.playing);
    };
    it.each([
      ['from a stop', async () => {}],
      ['while another station plays', playing],
    ])('%s, when its stream does not open', async (_, before) => {
      const { controller, logger, failed, engine } = await start(CATALOGUE, [CATALOGUE[2].url]);
      await before(controller);
      // Counted after the preparation, because the "another station plays" case has already logged
      // an event of its own.
      const logged = logger.events.length;
      await expect(controller.playStation('3')).resolves.toBeUndefined();
      await settle();
      expect(failed).toEqual(['Costa']);
      expect(controller.playerState.value).toBe(PlaybackStatus.paused);
      expect(controller.currentStation.value?.name).toBe('Costa');
      expect(engine.isPlaying).toBe(false);
      expect(logger.events.length).toBe(logged);
    });

    it.each([
      ['the engine refuses the entry at once', 'load'],
      ['the engine fails to start it at once', 'play'],
    ])('when %s', async (_, step) => {
      const { controller, failed, errors, engine } = await start();
      // Throws at once where a failing load would normally reject later. The controller must turn
      // both kinds into a single notice and a resolved promise.
      const refuse = () => {
        throw new Error(`refused at ${step}`);
      };
      if (step === 'load') jest.spyOn(engine, 'load').mockImplementation(refuse);
      else jest.spyOn(engine, 'play').mockImplementation(refuse);
      await expect(controller.playStation('2')).resolves.toBeUndefined();
      await settle();
      expect(failed).toEqual(['Brisa']);
      expect(errors.map((e) => e.message)).toEqual([`refused at ${step}`]);
      expect(controller.playerState.value).toBe(PlaybackStatus.paused);
    });

    // The failure comes long after playStation has resolved, so it can reach the controller only
    // through the player's reports.
    it('when a playing stream fails for good', async () => {
      const { controller, failed, engine } = await start();
      await playing(controller);
      engine.fail();
      await settle();
      expect(failed).toEqual(['Alta']);
      expect(controller.playerState.value).toBe(PlaybackStatus.paused);
    });

    // A paused move prepares the station without a request to hear it, so its failure stays
    // untold, as in set-up.
    it('not when a paused player moves onto it', async () => {
      const { controller, failed } = await start(CATALOGUE, [CATALOGUE[1].url]);
      await controller.next();
      await settle();
      expect(controller.currentStation.value?.name).toBe('Brisa');
      expect(failed).toEqual([]);
    });
  });

  // The screen avoids this call when the station is already playing; made directly, it is a fresh
  // start, with position zero and a second event in the log.
  it('playStation of the current station restarts it from zero', async () => {
    const { controller, engine, logger } = await start();
    await controller.playStation('1');
    engine.advance(30_000);
    await settle();
    expect(controller.position.value.position).toBe(30_000);
    await controller.playStation('1');
    await settle();
    expect(controller.position.value.position).toBe(0);
    expect(engine.isPlaying).toBe(true);
    expect(logger.events.map((e) => e.parameters)).toEqual([
      { name: 'Alta', id: 1, image: CATALOGUE[0].image, url: CATALOGUE[0].url },
      { name: 'Alta', id: 1, image: CATALOGUE[0].image, url: CATALOGUE[0].url },
    ]);
  });

  // The current station moves to the front of the shuffled order, so turning shuffle on does not
  // interrupt it and the other two are still to come.
  it('shuffle lists the new order from the current station; next stops at its end', async () => {
    const { controller } = await start();
    await controller.playStation('2');
    await controller.toggleShuffle();
    await settle();
    const order = names(controller);
    expect(order[0]).toBe('Brisa');
    // The order itself is random; sorting shows that no station was lost or repeated.
    expect([...order].sort()).toEqual(['Alta', 'Brisa', 'Costa']);
    expect([controller.isFirst.value, controller.shuffleEnabled.value]).toEqual([true, true]);

    // Two steps lead from place 0 to place 2, the last of three stations. The third `next` below
    // has nowhere to go and must not wrap round to the start.
    await controller.next();
    await controller.next();
    await settle();
    expect(controller.currentStation.value?.name).toBe(order[2]);
    expect(controller.isLast.value).toBe(true);
    await controller.next();
    await settle();
    expect(controller.currentStation.value?.name).toBe(order[2]);

    // Turning shuffle off brings the catalogue's order back, although the current station is now a
    // different one.
    await controller.toggleShuffle();
    await settle();
    expect(names(controller)).toEqual(['Alta', 'Brisa', 'Costa']);
    expect(controller.shuffleEnabled.value).toBe(false);
  });

  // Ticks arrive several times a second, so anything else that changed with them would redraw
  // screens that do not show the time.
  it('position ticks replace only the position', async () => {
    const { controller, engine } = await start();
    await controller.play();
    await settle();
    const woken = watchAllButPosition(controller);
    const ticks: number[] = [];
    controller.position.subscribe(() => ticks.push(controller.position.value.position));
    // Five steps of 250 ms must give five separate values, from 250 up to 1250, with none merged
    // or dropped.
    for (let i = 0; i < 5; i++) engine.advance(250);
    await settle();
    expect(ticks).toEqual([250, 500, 750, 1000, 1250]);
    expect(woken).not.toHaveBeenCalled();
  });

  // While casting, the sound comes from the receiver. A load on the phone would waste data and, if
  // it hung, could hold up the choices meant for the receiver.
  describe('while casting, with phone-side streams that never open', () => {
    type Casting = (
      link: FakeCastLink,
      controller: PlayerController,
      engine: FakeAudioEngine,
      player: StreamPlayer,
    ) => Promise<void>;
    // The three cases put the phone in different states when casting begins: stopped, prepared,
    // and in the middle of a load. What follows must come out the same for all of them.
    it.each<[string, Casting]>([
      [
        'after the receiver confirmed (local player stopped)',
        async (link, controller) => {
          link.startSession();
          await controller.stopLocalPlayer();
        },
      ],
      [
        'before the receiver confirmed (first station prepared)',
        async (link) => {
          link.startSession();
        },
      ],
      [
        'while the phone, paused, still loads the station it moved to',
        async (link, controller, engine, player) => {
          engine.holdLoads = true;
          // As from the notification's next button.
          void player.moveToNext();
          // The load of Brisa is now pending and stays so, as loads are held; the session starts
          // on top of it.
          await settle();
          expect(controller.playing).toBe(false);
          expect(engine.pendingLoad?.uri).toBe(CATALOGUE[1].url);
          link.startSession();
        },
      ],
    ])('%s, choices reach the receiver at once and the phone opens nothing', async (_, casting) => {
      const log: string[] = [];
      const link = new FakeCastLink(log);
      const { engine, controller, player } = await start(CATALOGUE, [], link);
      await casting(link, controller, engine, player);
      // From here on a load by the phone would never finish, so an attempt would show up as a
      // pending load or as a choice that fails to arrive.
      engine.holdLoads = true;
      const loadsBefore = engine.calls.filter((c) => c.startsWith('load')).length;
      const states: PlaybackStatus[] = [];
      controller.playerState.subscribe(() => states.push(controller.playerState.value));

      // Not awaited: the test asks whether the receiver is told at once, not when the call
      // completes.
      void controller.playStation('3');
      await settle();
      expect(log).toEqual(['cast.load(Costa)']);
      void controller.previous();
      await settle();
      void controller.next();
      await settle();
      // From Costa, `previous` leads to Brisa and `next` back to Costa. The receiver is stopped
      // before each change, but not before the first load, when it had nothing to stop.
      expect(log).toEqual([
        'cast.load(Costa)',
        'cast.stop',
        'cast.load(Brisa)',
        'cast.stop',
        'cast.load(Costa)',
      ]);

      // Compared with the count taken before the choices, because set-up and the third case have
      // loads of their own.
      expect(engine.calls.filter((c) => c.startsWith('load')).length).toBe(loadsBefore);
      expect(engine.pendingLoad).toBeNull();
      // A loading state would come from the phone's player, which has no part in these choices.
      expect(states).not.toContain(PlaybackStatus.loading);
      expect(controller.currentStation.value?.name).toBe('Costa');
    });
  });

  describe('with an engine that reopens lost live streams', () => {
    // Retries wait on timers, so time is simulated. setImmediate and queueMicrotask stay real
    // because `settle` depends on them and would otherwise never return.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    // Both situations show as `loading`; only the separate `reconnecting` flag tells them apart. A
    // slow first start must leave it untouched.
    it('says it reconnects only while a lost stream is opened again, not while a start loads', async () => {
      const { controller, engine } = await start(CATALOGUE, [], undefined, true);
      const reconnecting: boolean[] = [];
      controller.reconnecting.subscribe(() => reconnecting.push(controller.reconnecting.value));
      engine.holdLoads = true;
      const started = controller.playStation('2');
      await settle();
      expect(controller.playerState.value).toBe(PlaybackStatus.loading);
      engine.finishLoad();
      await started;
      await settle();
      expect(controller.playerState.value).toBe(PlaybackStatus.playing);
      expect(reconnecting).toEqual([]);

      // Loads are no longer held, so each attempt to reopen ends at once, and fails as long as the
      // address is unreachable.
      engine.holdLoads = false;
      engine.unreachable.add(CATALOGUE[1].url);
      engine.fail();
      await jest.advanceTimersByTimeAsync(3_000);
      expect([controller.playerState.value, controller.reconnecting.value]).toEqual([
        PlaybackStatus.loading,
        true,
      ]);
      // The stream can be reached again, and the next attempt, due within the five seconds that
      // follow, succeeds without a call to play.
      engine.unreachable.delete(CATALOGUE[1].url);
      await jest.advanceTimersByTimeAsync(5_000);
      expect([controller.playerState.value, controller.reconnecting.value]).toEqual([
        PlaybackStatus.playing,
        false,
      ]);
      // Exactly one change each way: repeated attempts during the same loss do not make the flag
      // flicker.
      expect(reconnecting).toEqual([true, false]);
    });

    // A retry that survived the pause would start the sound again by itself, after the listener
    // had asked for silence.
    it('a pause while it reconnects ends the attempt: paused, and no stream is opened again', async () => {
      const { controller, engine, failed } = await start(CATALOGUE, [], undefined, true);
      await controller.playStation('1');
      await settle();
      engine.unreachable.add(CATALOGUE[0].url);
      engine.fail();
      await jest.advanceTimersByTimeAsync(2_000);
      expect(controller.reconnecting.value).toBe(true);

      await controller.pause();
      await settle();
      // Counted after the pause, so attempts made while it was still reconnecting do not matter.
      const loads = engine.calls.filter((call) => call.startsWith('load')).length;
      // Longer than the 120 seconds after which the engine gives up in the tests below, so no
      // scheduled attempt can still be waiting.
      await jest.advanceTimersByTimeAsync(130_000);
      expect([controller.playerState.value, controller.reconnecting.value]).toEqual([
        PlaybackStatus.paused,
        false,
      ]);
      expect(engine.calls.filter((call) => call.startsWith('load')).length).toBe(loads);
      // The listener ended the attempt, so it does not count as a failure to report.
      expect(failed).toEqual([]);
    });

    // Giving up is a second way out of reconnecting, apart from success and pause, and it must
    // lower the flag too.
    it('a lost stream that gives up no longer says it reconnects', async () => {
      const { controller, engine } = await start(CATALOGUE, [], undefined, true);
      await controller.playStation('1');
      await settle();
      engine.unreachable.add(CATALOGUE[0].url);
      engine.fail();
      await jest.advanceTimersByTimeAsync(121_000);
      await settle();
      expect([controller.playerState.value, controller.reconnecting.value]).toEqual([
        PlaybackStatus.paused,
        false,
      ]);
    });

    // Two losses in a row: the first recovers after a minute, the second never does. The second
    // has its full time again, so a recovery starts the count afresh.
    it('shows loading while the stream is reopened, without new events, then paused once it gives up', async () => {
      const { controller, engine, logger, failed } = await start(CATALOGUE, [], undefined, true);
      await controller.playStation('1');
      await settle();
      expect(controller.playerState.value).toBe(PlaybackStatus.playing);
      const seen: PlaybackStatus[] = [];
      controller.playerState.subscribe(() => seen.push(controller.playerState.value));

      engine.unreachable.add(CATALOGUE[0].url);
      engine.fail();
      await jest.advanceTimersByTimeAsync(60_000);
      // Still trying after 60 seconds: the station stays current and the state is loading, not
      // paused.
      expect(controller.playerState.value).toBe(PlaybackStatus.loading);
      expect(controller.currentStation.value?.name).toBe('Alta');

      engine.unreachable.delete(CATALOGUE[0].url);
      await jest.advanceTimersByTimeAsync(5_000);
      expect(controller.playerState.value).toBe(PlaybackStatus.playing);

      engine.unreachable.add(CATALOGUE[0].url);
      engine.fail();
      await jest.advanceTimersByTimeAsync(120_000);
      await settle();
      expect(controller.playerState.value).toBe(PlaybackStatus.paused);
      // The first loss gives loading and then playing, the second loading and then paused. Single
      // attempts cause no states of their own in between.
      expect(seen).toEqual([
        PlaybackStatus.loading,
        PlaybackStatus.playing,
        PlaybackStatus.loading,
        PlaybackStatus.paused,
      ]);
      // Recovery continues the same listening, so the one event from playStation is all that is
      // logged.
      expect(logger.events.map((e) => e.name)).toEqual(['song_played']);
      // Only the loss that was given up is told; the one that recovered passes without a notice.
      expect(failed).toEqual(['Alta']);
    });
  });
});
