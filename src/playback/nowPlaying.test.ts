// The song on air, from the engine's reports through the stream player to the controller's
// observable and the media session.
import type { RadioEntity } from '../catalogue/radioEntity';
import { AnalyticsService } from '../engagement/analytics';
import { LocalEventLogger } from '../platform/analytics/local';
import { FakeAudioEngine, FakeMediaSession } from '../platform/audio/fakeEngine';
import { RetryingAudioEngine } from '../platform/audio/retryingEngine';
import { STREAM_RETRY_POLICY } from '../platform/audio/streamRetry';
import { PlayerController, songAt } from './playerController';
import { StreamPlayer } from './streamPlayer';
import { FakeStreamPlayer } from './testDoubles';

const station = (id: number, name: string): RadioEntity => ({
  id,
  name,
  url: `http://127.0.0.1:9/streams/${id}.mp3`,
  image: `http://127.0.0.1:9/art/${id}.png`,
});
/**
 * ALTA comes first in the catalogue, so it is the station `start` plays, and `next` leads to
 * BRISA.
 */
const ALTA = station(1, 'Radio Alta');
const BRISA = station(2, 'Brisa FM');
const SONG = { artist: 'Los Llaneros', title: 'Río Grande' };

/**
 * Reports pass through several layers of promises. Each turn of setImmediate lets the pending
 * promise callbacks run, and five turns leave room for chains that queue further work.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * Returns with the first station already playing, since a song report counts only for a prepared
 * stream. With `retrying`, the engine is wrapped as a layer between the fake and the stream
 * player, while the tests still drive the inner fake.
 */
async function start(retrying = false) {
  const engine = new FakeAudioEngine();
  const session = new FakeMediaSession();
  const controller = new PlayerController({
    createPlayer: () =>
      StreamPlayer.create(
        retrying ? new RetryingAudioEngine(engine, STREAM_RETRY_POLICY) : engine,
        session,
      ),
    store: { getAllRadios: async () => [ALTA, BRISA] },
    analytics: new AnalyticsService(new LocalEventLogger()),
  });
  await controller.ready;
  await controller.play();
  await settle();
  return { engine, session, controller };
}

describe('song on air', () => {
  // Both variants are needed because the retrying wrapper has to pass song reports on, including
  // the null that ends one.
  it.each([false, true])(
    'reaches the controller and the media session (retrying engine: %s)',
    async (retrying) => {
      const { engine, session, controller } = await start(retrying);
      engine.reportNowPlaying(SONG);
      await settle();
      expect(controller.nowPlaying.value).toEqual(SONG);
      // The song travels beside the metadata: the session's title stays the station name.
      expect(session.metadata?.title).toBe('Radio Alta');
      expect(session.nowPlaying).toEqual(SONG);

      engine.reportNowPlaying(null);
      await settle();
      expect(controller.nowPlaying.value).toBeNull();
      expect(session.nowPlaying).toBeNull();
    },
  );

  // No new report is sent after the move, so the change of station alone must clear the song.
  it('is cleared when the station changes, on the screen and in the session', async () => {
    const { engine, session, controller } = await start();
    engine.reportNowPlaying(SONG);
    await settle();
    await controller.next();
    await settle();
    expect(controller.currentStation.value?.name).toBe('Brisa FM');
    expect(controller.nowPlaying.value).toBeNull();
    expect(session.metadata?.title).toBe('Brisa FM');
    expect(session.nowPlaying).toBeNull();
  });

  // The song disappears when the station changes, and that must not count as its end. The first
  // song reported by the new station becomes the one waited for, and the timer gets an end time
  // only when that one gives way to another.
  it('"at the end of the song" follows a change of station to the song on air there', async () => {
    const { engine, controller } = await start();
    engine.reportNowPlaying(SONG);
    await settle();
    controller.sleepTimer.start('endOfSong');
    await controller.next();
    await settle();
    engine.reportNowPlaying({ artist: 'Banda Sur', title: 'Otra' });
    await settle();
    // "Otra" is the first song heard on the new station: the choice still stands and no end is
    // set.
    expect(controller.sleepTimer.state.value).toEqual({ choice: 'endOfSong', endsAt: null });
    engine.reportNowPlaying({ artist: 'Banda Sur', title: 'La siguiente' });
    await settle();
    // The title changed from "Otra" to "La siguiente", so the awaited song is over and a concrete
    // end time now exists.
    expect(controller.sleepTimer.state.value?.endsAt).toEqual(expect.any(Number));
    // Ends the running timer so that it does not outlive the test.
    controller.sleepTimer.cancel();
  });

  it('is cleared when the stream is stopped', async () => {
    const { engine, controller, session } = await start();
    engine.reportNowPlaying(SONG);
    await settle();
    await controller.stopLocalPlayer();
    await settle();
    expect(controller.nowPlaying.value).toBeNull();
    expect(session.nowPlaying).toBeNull();
  });

  // Between asking for a stream and having it ready, a report can only belong to the old stream,
  // and showing it would put the wrong song under the new station.
  it('is not taken from an engine that has nothing prepared', async () => {
    const { engine, controller } = await start();
    engine.holdLoads = true;
    // Not awaited: the load is held until `finishLoad`, so waiting here could block the test.
    void controller.next();
    await settle();
    // A late report of the old stream while the next one loads.
    engine.reportNowPlaying(SONG);
    await settle();
    expect(controller.nowPlaying.value).toBeNull();
    engine.finishLoad();
    await settle();
    // The late report must also not reappear once the new stream is ready.
    expect(controller.nowPlaying.value).toBeNull();
  });
});

// An update counts only if its media id is the current station's id as text ('1' for id 1) and its
// title is neither blank nor just the station's name. The name is compared with surrounding spaces
// removed and as a whole, so "Radio Alta Mix" is kept.
describe('songAt', () => {
  const update = (
    mediaId: string | null,
    nowPlaying: { title: string; artist: string | null } | null,
  ) => ({
    mediaId,
    nowPlaying,
  });
  it.each([
    ['the song of the current station', ALTA, update('1', SONG), SONG],
    ['a late answer for another station', ALTA, update('2', SONG), null],
    ['an answer for no station', ALTA, update(null, SONG), null],
    ['no current station', null, update('1', SONG), null],
    [
      'a title that is the station name',
      ALTA,
      update('1', { title: 'Radio Alta', artist: null }),
      null,
    ],
    [
      'the station name with spaces around',
      ALTA,
      update('1', { title: ' Radio Alta ', artist: null }),
      null,
    ],
    ['a blank title', ALTA, update('1', { title: ' ', artist: 'X' }), null],
    [
      'a title that only contains the station name',
      ALTA,
      update('1', { title: 'Radio Alta Mix', artist: null }),
      { title: 'Radio Alta Mix', artist: null },
    ],
  ])('%s', (_name, current, given, expected) => {
    expect(songAt(current, given)).toEqual(expected);
  });

  // Here the stream player itself is a double, so the update for station 2 reaches the controller
  // directly while station 1 is current. The song shown before must go as well, not stay behind.
  it('the controller drops an update of the stream player for another station', async () => {
    const player = new FakeStreamPlayer();
    const controller = new PlayerController({
      createPlayer: () => player,
      store: { getAllRadios: async () => [ALTA, BRISA] },
      analytics: new AnalyticsService(new LocalEventLogger()),
    });
    await controller.ready;
    player.nowPlayingUpdates.emit(update('1', SONG));
    expect(controller.nowPlaying.value).toEqual(SONG);
    player.nowPlayingUpdates.emit(update('2', { title: 'Tarde', artist: null }));
    expect(controller.nowPlaying.value).toBeNull();
  });
});
