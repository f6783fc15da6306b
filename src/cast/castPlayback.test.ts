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

/** Casting `stations` to a receiver that plays the first of them. */
async function castingFirst(stations: RadioEntity[]) {
  const sim = await startSimulatedReceiver({ pingIntervalMs: 60_000 });
  receivers.push(sim);
  const failed: string[] = [];
  const errors: Error[] = [];
  let cast!: CastController;
  const player = new PlayerController({
    createPlayer: () => StreamPlayer.create(new FakeAudioEngine()),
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
  return { sim, cast, player, failed, errors, mediaRequests, requestsUpToAPause };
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
    ['next', [ALTA, BRISA, COSTA], ['LOAD Alta', 'STOP', 'STOP', 'LOAD Costa']],
    ['previous', [COSTA, BRISA, ALTA], ['LOAD Costa', 'LOAD Alta', 'STOP', 'STOP', 'LOAD Costa']],
  ] as const)(
    '%s lands on it as on the phone: told, nothing loaded, and the step after it loads',
    async (move, stations, requests) => {
      const { sim, cast, player, failed, mediaRequests, requestsUpToAPause } = await castingFirst([
        ...stations,
      ]);
      if (move === 'previous') {
        // From the last entry back.
        await player.playStation('1');
        await waitUntil(() => sim.playerState === 'PLAYING' && cast.castTitle === 'Alta');
      }
      await player[move]();
      expect(failed).toEqual(['Brisa']);
      expect(player.currentStation.value?.name).toBe('Brisa');
      expect(player.playerState.value).toBe(PlaybackStatus.paused);
      await waitUntil(() => sim.playerState === null);
      expect(cast.isCasting()).toBe(true);

      // Play is refused the same way.
      await player.play();
      expect(failed).toEqual(['Brisa', 'Brisa']);

      await player[move]();
      await waitUntil(() => player.playerState.value === PlaybackStatus.playing);
      expect(player.currentStation.value?.name).toBe(requests.at(-1)?.replace('LOAD ', ''));
      expect(mediaRequests()).toEqual(requests);
      expect(await requestsUpToAPause()).toEqual([...requests, 'PAUSE']);
    },
  );
});
