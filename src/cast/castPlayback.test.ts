// The player controller casting to the simulated receiver over TLS, with the real stream
// player on the fake audio engine: what reaches the TV, and what the phone shows.
import {
  SimulatedReceiver,
  startSimulatedReceiver,
} from '../../devhost/receiver/simulatedReceiver';
import type { RadioEntity } from '../catalogue/radioEntity';
import { AnalyticsService } from '../engagement/analytics';
import { LocalEventLogger } from '../platform/analytics/local';
import { FakeAudioEngine } from '../platform/audio/fakeEngine';
import { FakeServiceBrowsers } from '../platform/discovery/fake';
import { nodeTlsConnector } from '../platform/tls/node';
import { PlayerController } from '../playback/playerController';
import { UriFormatError } from '../playback/queue';
import { StreamPlayer } from '../playback/streamPlayer';
import { PlaybackStatus } from '../playback/types';
import { CastController } from './castController';
import { NS_MEDIA } from './namespaces';

const station = (id: number, name: string): RadioEntity => ({
  id,
  name,
  url: `http://127.0.0.1:9/streams/${name}.mp3`,
  image: `http://127.0.0.1:9/art/${name}.png`,
});
const ALTA = station(1, 'Alta');
const COSTA = station(3, 'Costa');

async function waitUntil(check: () => boolean, timeoutMs = 3000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const receivers: SimulatedReceiver[] = [];
const casts: CastController[] = [];
afterEach(async () => {
  for (const cast of casts.splice(0)) {
    cast.disconnect();
    if (cast.session) await cast.session.close();
  }
  for (const receiver of receivers.splice(0)) await receiver.stop();
});

/** Casting `stations` to a receiver that plays the first of them; `random` draws shuffle orders. */
async function castingFirst(stations: RadioEntity[], random?: () => number) {
  const sim = await startSimulatedReceiver({ pingIntervalMs: 60_000 });
  receivers.push(sim);
  const failed: string[] = [];
  const errors: Error[] = [];
  let cast!: CastController;
  const local = StreamPlayer.create(new FakeAudioEngine(), null, { random });
  const player = new PlayerController({
    createPlayer: () => local,
    store: { getAllRadios: async () => [...stations] },
    analytics: new AnalyticsService(new LocalEventLogger()),
    cast: () => cast,
    log: () => {},
    onPlayFailed: (failedStation, error) => {
      failed.push(failedStation.name);
      errors.push(error);
    },
  });
  cast = new CastController({
    tls: nodeTlsConnector,
    browsers: new FakeServiceBrowsers({ announcements: [] }),
    notify: () => {},
    player,
    edition: 'norvia',
  });
  casts.push(cast);
  await player.ready;
  await cast.connect({ serviceName: 'sim', name: 'Sala', host: sim.host, port: sim.port });
  await waitUntil(() => cast.connected.value);
  await player.playStation(String(stations[0].id));
  await waitUntil(() => player.playerState.value === PlaybackStatus.playing);

  /** The types of the media requests the receiver got, and the titles of those that load. */
  const mediaRequests = () =>
    sim.messages(NS_MEDIA).map(({ payload }) => {
      const title = (payload.media as { metadata?: { title?: string } } | undefined)?.metadata
        ?.title;
      return title === undefined ? String(payload.type) : `${String(payload.type)} ${title}`;
    });
  /** Waits for a pause, which goes out after whatever the operations before it sent. */
  const requestsUpToAPause = async () => {
    const pauses = sim.messages(NS_MEDIA, 'PAUSE').length;
    await player.pause();
    await sim.waitFor(() => sim.messages(NS_MEDIA, 'PAUSE').length > pauses);
    return mediaRequests();
  };
  return { sim, cast, player, local, failed, errors, mediaRequests, requestsUpToAPause };
}

describe.each([
  ['stream', { url: 'http://[::1' }],
  ['artwork', { image: 'http://[fe80::1/logo.png' }],
])('casting, a station whose %s address does not parse', (_, change) => {
  const BRISA = { ...station(2, 'Brisa'), ...change };

  it('is refused by playStation before anything reaches the receiver, which goes on', async () => {
    const { sim, cast, player, failed, errors, requestsUpToAPause } = await castingFirst([
      ALTA,
      BRISA,
      COSTA,
    ]);
    await player.playStation('2');
    expect(failed).toEqual(['Brisa']);
    expect(errors).toEqual([expect.any(UriFormatError)]);
    expect(player.currentStation.value?.name).toBe('Alta');
    expect(player.playerState.value).toBe(PlaybackStatus.playing);
    expect(sim.playerState).toBe('PLAYING');
    expect([cast.isCasting(), cast.connected.value, sim.openConnections]).toEqual([true, true, 1]);

    // Every attempt is told; the receiver still plays the station it had.
    await player.playStation('2');
    expect(failed).toEqual(['Brisa', 'Brisa']);
    expect(await requestsUpToAPause()).toEqual(['LOAD Alta', 'PAUSE']);
    expect(cast.castTitle).toBe('Alta');
  });

  it.each([
    ['next', false, [ALTA, BRISA, COSTA], ['LOAD Alta']],
    ['previous', false, [COSTA, BRISA, ALTA], ['LOAD Costa', 'LOAD Alta']],
    // With the order drawn, Brisa follows Alta in play order though not in the queue.
    ['next', true, [ALTA, COSTA, BRISA], ['LOAD Alta']],
  ] as const)(
    '%s onto it (shuffled: %s) is refused before anything reaches the receiver, which goes on',
    async (move, shuffled, stations, requests) => {
      const { sim, cast, player, failed, errors, mediaRequests, requestsUpToAPause } =
        await castingFirst([...stations], () => 0);
      if (shuffled) await player.toggleShuffle();
      if (move === 'previous') {
        // From the last entry back.
        await player.playStation('1');
        await waitUntil(() => sim.playerState === 'PLAYING' && cast.castTitle === 'Alta');
      }
      const before = player.currentStation.value;
      await player[move]();
      expect(failed).toEqual(['Brisa']);
      expect(errors).toEqual([expect.any(UriFormatError)]);
      // The phone shows what the TV plays.
      expect(player.currentStation.value).toBe(before);
      expect(player.playerState.value).toBe(PlaybackStatus.playing);
      expect(sim.playerState).toBe('PLAYING');
      expect(cast.castTitle).toBe(before?.name);
      expect([cast.isCasting(), cast.connected.value, sim.openConnections]).toEqual([
        true,
        true,
        1,
      ]);

      // Every attempt is told, and what follows still reaches the receiver.
      await player[move]();
      expect(failed).toEqual(['Brisa', 'Brisa']);
      expect(await requestsUpToAPause()).toEqual([...requests, 'PAUSE']);
      // A step onto it from its other side is refused the same way.
      await player.playStation('3');
      await player[move === 'next' ? 'previous' : 'next']();
      expect(failed).toEqual(['Brisa', 'Brisa', 'Brisa']);
      expect(player.currentStation.value?.name).toBe('Costa');
      await waitUntil(() => sim.playerState === 'PLAYING' && cast.castTitle === 'Costa');
      expect(mediaRequests()).toEqual([...requests, 'PAUSE', 'LOAD Costa']);
    },
  );

  it('a step that a second one overtakes lands on it as on the phone: the TV stops too', async () => {
    const { sim, player, local, failed, mediaRequests } = await castingFirst([ALTA, COSTA, BRISA]);
    // The notification's play goes to the phone's player: it holds a stream, so each step
    // first stops it, and the second step is checked before the first has moved.
    await local.play();
    await Promise.all([player.next(), player.next()]);
    expect(failed).toEqual(['Brisa', 'Brisa']);
    expect(player.currentStation.value?.name).toBe('Brisa');
    expect(player.playerState.value).toBe(PlaybackStatus.paused);
    await waitUntil(() => sim.playerState === null);
    // Both steps stop what the TV had, neither sends the refused station.
    expect(mediaRequests()).toEqual(['LOAD Alta', 'STOP', 'STOP']);
    expect(local.playing).toBe(false);
  });
});
