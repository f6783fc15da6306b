/*
 * Checks the order the background audio set-up depends on: the session starts first, and players
 * are created afterwards. Fake services stand in for the platform, so a test can read the
 * configuration the session received and send it commands as a notification would. The module
 * under test remembers the started services between calls, so they are reset after each test.
 */
import { fakeAudioServices } from '../platform/audio/fakeEngine';
import {
  backgroundAudioConfig,
  createStreamPlayer,
  initBackgroundAudio,
  resetBackgroundAudio,
} from './backgroundAudio';

const station = {
  uri: 'http://127.0.0.1/streams/a.mp3',
  mediaItem: {
    id: '1',
    title: 'Radio Uno',
    artUri: 'http://127.0.0.1/art/1.png',
    playable: true as const,
    extras: { radioUrl: 'http://127.0.0.1/streams/a.mp3' },
  },
};

// Without this, a session started in one test would let the "refuses to create" case succeed or
// fail by test order.
afterEach(() => resetBackgroundAudio());

describe('initBackgroundAudio', () => {
  it('refuses to create a player before the session is started', () => {
    expect(() => createStreamPlayer()).toThrow('initBackgroundAudio');
  });

  it('starts the session with the background configuration and binds later players to it', async () => {
    const services = fakeAudioServices();
    await initBackgroundAudio(services);
    // Identity and not equality: the session must be given the shared configuration object itself.
    expect(services.mediaSession.config).toBe(backgroundAudioConfig);
    expect(backgroundAudioConfig).toMatchObject({
      androidNotificationChannelId: 'com.ondivo.app',
      androidNotificationChannelName: 'Audio playback',
      androidNotificationOngoing: true,
      androidStopForegroundOnPause: true,
      fastForwardInterval: 10_000,
      rewindInterval: 10_000,
    });

    const player = createStreamPlayer();
    await player.setQueue([station]);
    expect(services.engines).toHaveLength(1);
    expect(services.mediaSession.metadata?.title).toBe('Radio Uno');
    // Sent through the session and not the player, which proves that the two are bound together.
    await services.mediaSession.send({ type: 'play' });
    expect(player.playing).toBe(true);
    expect(services.engines[0].isPlaying).toBe(true);
  });

  it('fails, leaving players unbound, when the session cannot start', async () => {
    const services = fakeAudioServices();
    services.mediaSession.failStart = new Error('no session service');
    await expect(initBackgroundAudio(services)).rejects.toThrow('no session service');
    // The services are remembered only after a successful start, so a failed one leaves creation
    // refused.
    expect(() => createStreamPlayer()).toThrow();
  });
});
