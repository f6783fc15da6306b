import type {
  NativeCommand,
  NativeEngineEvent,
  NativeItem,
  NativeSessionState,
  NativeStartOptions,
  NativeStreamKind,
  NativeSubscription,
  RadioPlayerNativeModule,
} from '../../../modules/radio-player';
import { backgroundAudioConfig } from '../../playback/backgroundAudio';
import { RadioAudioHandler } from '../../playback/radioAudioHandler';
import type { QueueEntry } from '../../playback/types';
import { createAudioServices, NativeAudioEngine, startOptions } from './adapter.native';
import type { BackgroundAudioConfig } from './port';
import { MIN_REQUEST_GAP_MS, STREAM_RETRY_POLICY } from './streamRetry';
import { queueEntries, queueEntry } from '../../playback/testDoubles';

jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
  return {
    ...actual,
    requireNativeModule: jest.fn((name: string) =>
      name === 'RadioPlayer'
        ? { addListener: jest.fn(() => ({ remove: jest.fn() })) }
        : actual.requireNativeModule(name),
    ),
  };
});

type Payload<E> = E extends unknown ? Omit<E, 'engine' | 'generation'> : never;

/** The native module as the adapter sees it: it records calls and emits what a test tells it. */
class FakeRadioPlayer implements RadioPlayerNativeModule {
  readonly calls: string[] = [];
  readonly started: NativeStartOptions[] = [];
  readonly states: NativeSessionState[] = [];
  readonly items: (NativeItem | null)[] = [];
  /** Whether the next plays get the focus; a refusal is reported after play() returned. */
  focusGranted = true;
  /** The last load: its engine and generation tag the events a test emits. */
  last: { engine: number; generation: number } | null = null;
  private readonly engineListeners = new Set<(event: NativeEngineEvent) => void>();
  private readonly commandListeners = new Set<(command: NativeCommand) => void>();

  async start(options: NativeStartOptions): Promise<void> {
    this.started.push(options);
  }

  async setMetadata(item: NativeItem | null): Promise<void> {
    this.items.push(item);
  }

  async setPlaybackState(state: NativeSessionState): Promise<void> {
    this.states.push(state);
  }

  async load(
    engine: number,
    generation: number,
    uri: string,
    kind: NativeStreamKind,
    position: number,
  ): Promise<void> {
    this.calls.push(`load ${uri} ${kind} ${position}`);
    this.last = { engine, generation };
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (!this.focusGranted) setImmediate(() => this.emit({ type: 'focusRefused' }));
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
  }

  async seek(_engine: number, position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
  }

  async setVolume(_engine: number, volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
  }

  async unload(): Promise<void> {
    this.calls.push('unload');
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }

  addListener(
    event: 'onEngineEvent',
    listener: (event: NativeEngineEvent) => void,
  ): NativeSubscription;
  addListener(event: 'onCommand', listener: (command: NativeCommand) => void): NativeSubscription;
  addListener(
    event: 'onEngineEvent' | 'onCommand',
    listener: ((event: NativeEngineEvent) => void) | ((command: NativeCommand) => void),
  ): NativeSubscription {
    const set = (event === 'onEngineEvent' ? this.engineListeners : this.commandListeners) as Set<
      typeof listener
    >;
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  /** An event of the last load (or of `tag`, for stale ones). */
  emit(event: Payload<NativeEngineEvent>, tag = this.last): void {
    if (!tag) throw new Error('nothing loaded');
    const full = { ...tag, ...event } as NativeEngineEvent;
    for (const listener of [...this.engineListeners]) listener(full);
  }

  command(command: NativeCommand): void {
    for (const listener of [...this.commandListeners]) listener(command);
  }

  get lastState(): NativeSessionState | undefined {
    return this.states[this.states.length - 1];
  }
}

/** Lets the adapter's promise callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const handlers: RadioAudioHandler[] = [];
// Disposing settles loads still in flight, and their timeouts with them.
afterEach(async () => {
  await Promise.all(handlers.splice(0).map((handler) => handler.dispose()));
});

function setup(now: () => number = Date.now) {
  const native = new FakeRadioPlayer();
  const services = createAudioServices(null, native, now);
  const handler = new RadioAudioHandler(services.createEngine(), services.mediaSession, {
    config: backgroundAudioConfig,
  });
  handlers.push(handler);
  /** setQueue, with the native side reporting the entry ready. */
  const install = async (entries: QueueEntry[], index = 0) => {
    const done = handler.setQueue(entries, index);
    await settle();
    native.emit({ type: 'ready' });
    await done;
  };
  /** play, with the native side starting to play. */
  const play = async () => {
    const done = handler.play();
    await settle();
    native.emit({ type: 'isPlaying', value: true });
    await done;
  };
  return { native, services, handler, install, play };
}

describe('start-up options', () => {
  it('carry the background configuration and the retry numbers', () => {
    const retry = {
      delays: [500, 1000],
      giveUpAfter: 120_000,
      stallTimeout: 8000,
      probeInterval: 1000,
    };
    expect(startOptions(backgroundAudioConfig, retry)).toEqual({
      channelId: 'com.ondivo.app',
      channelName: 'Audio playback',
      channelDescription: null,
      showBadge: false,
      smallIcon: 'drawable/ic_launcher_notification',
      clickStartsActivity: true,
      fastForwardMs: 10_000,
      rewindMs: 10_000,
      retryDelaysMs: [500, 1000],
      retryGiveUpAfterMs: 120_000,
      stallTimeoutMs: 8000,
      probeIntervalMs: 1000,
      minRequestGapMs: MIN_REQUEST_GAP_MS,
    });
    expect(startOptions(backgroundAudioConfig, null)).toMatchObject({
      retryDelaysMs: null,
      retryGiveUpAfterMs: null,
      stallTimeoutMs: null,
      probeIntervalMs: null,
      minRequestGapMs: null,
    });
  });

  it.each<Partial<BackgroundAudioConfig>>([
    { notificationColor: '#FF2196F3' },
    { androidNotificationOngoing: false },
    { androidStopForegroundOnPause: false },
    { preloadArtwork: true },
    { artDownscaleSize: { width: 200, height: 200 } },
    { androidBrowsableRootExtras: { recent: true } },
  ])('refuse what the native session cannot do: %j', (change) => {
    expect(() => startOptions({ ...backgroundAudioConfig, ...change }, null)).toThrow(
      Object.keys(change)[0],
    );
  });

  it('start the session service with them, by default with the stream retry policy', async () => {
    const native = new FakeRadioPlayer();
    await createAudioServices(undefined, native).mediaSession.start(backgroundAudioConfig);
    await createAudioServices(null, native).mediaSession.start(backgroundAudioConfig);
    expect(native.started).toEqual([
      startOptions(backgroundAudioConfig, STREAM_RETRY_POLICY),
      startOptions(backgroundAudioConfig, null),
    ]);
    expect(native.started[0]).toMatchObject({
      retryDelaysMs: [...STREAM_RETRY_POLICY.delays],
      retryGiveUpAfterMs: STREAM_RETRY_POLICY.giveUpAfter,
      stallTimeoutMs: STREAM_RETRY_POLICY.stallTimeout,
      probeIntervalMs: STREAM_RETRY_POLICY.probeInterval,
      minRequestGapMs: MIN_REQUEST_GAP_MS,
    });
  });
});

describe('loading and playing', () => {
  it.each([
    { path: '/live/stream.mp3', kind: 'progressive' },
    { path: '/live/INDEX.M3U8', kind: 'hls' },
    { path: '/live/manifest.mpd', kind: 'dash' },
  ])('$path is opened as $kind and prepared when the engine is ready', async ({ path, kind }) => {
    const { native, handler, install } = setup();
    await install([queueEntry(1, `http://127.0.0.1${path}`)]);
    expect(native.calls).toEqual(['unload', `load http://127.0.0.1${path} ${kind} 0`]);
    expect(handler.state.processingState).toBe('ready');
  });

  it('a load fails with the engine error and is released', async () => {
    const { native, handler } = setup();
    const done = handler.setQueue(queueEntries(1));
    await settle();
    native.emit({ type: 'error', message: 'ERROR_CODE_IO_BAD_HTTP_STATUS: Response code: 404' });
    await expect(done).rejects.toThrow('Response code: 404');
    expect(native.calls.at(-1)).toBe('unload');
    expect(handler.state).toMatchObject({ processingState: 'idle', playing: false });
  });

  it('a load that never becomes ready fails after the timeout', async () => {
    jest.useFakeTimers();
    try {
      const { handler } = setup();
      const done = handler.setQueue(queueEntries(1));
      const failed = expect(done).rejects.toThrow('did not become playable');
      await jest.advanceTimersByTimeAsync(20_000);
      await failed;
    } finally {
      jest.useRealTimers();
    }
  });

  it('events of a replaced load are dropped', async () => {
    const { native, handler, install } = setup();
    await install(queueEntries(2));
    const first = native.last;
    const moving = handler.seek(0, 1);
    await settle();
    native.emit({ type: 'ready' }, first);
    native.emit({ type: 'position', position: 99_000 }, first);
    expect(handler.state.processingState).toBe('loading');
    expect(handler.state.position).toBe(0);
    native.emit({ type: 'ready' });
    await moving;
    expect(handler.state).toMatchObject({ currentIndex: 1, processingState: 'ready' });
  });

  it('play resolves once the engine plays', async () => {
    const { native, handler, install } = setup();
    await install(queueEntries(1));
    let resolved = false;
    const done = handler.play().then(() => {
      resolved = true;
    });
    await settle();
    expect(native.calls.at(-1)).toBe('play');
    expect(resolved).toBe(false);
    native.emit({ type: 'isPlaying', value: true });
    await done;
    expect(handler.state.playing).toBe(true);
  });

  it('a refused focus clears the playing flag, and no later focus gain plays', async () => {
    const { native, handler, install } = setup();
    await install(queueEntries(1));
    native.focusGranted = false;
    await handler.play();
    expect(handler.state.playing).toBe(false);
    // Unlike a loss, a refusal leaves nothing to resume.
    native.emit({ type: 'focus', change: 'gain' });
    await settle();
    expect(native.calls.filter((call) => call === 'play')).toHaveLength(1);
    expect(handler.state.playing).toBe(false);
  });

  it('a failure while starting fails the play', async () => {
    const { native, handler, install } = setup();
    await install(queueEntries(1));
    const done = handler.play();
    await settle();
    native.emit({ type: 'error', message: 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED: gone' });
    await expect(done).rejects.toThrow('gone');
    expect(handler.state).toMatchObject({ playing: false, processingState: 'idle' });
  });

  it('a pause ends a play request that has not started', async () => {
    const { native, handler, install } = setup();
    await install(queueEntries(1));
    const done = handler.play();
    await settle();
    await handler.pause();
    await done;
    expect(native.calls.slice(-2)).toEqual(['play', 'pause']);
    expect(handler.state.playing).toBe(false);
  });
});

describe('engine events reach the player state', () => {
  it.each([
    ['a live stream that played waits again', true, null, true],
    ['a live stream waits before it first plays', false, null, false],
    ['a stream with a duration waits again', false, 180_000, true],
  ])('%s: reconnecting %s', async (_, reconnecting, duration, playedFirst) => {
    const { native, handler, install, play } = setup();
    await install(queueEntries(1));
    native.emit({ type: 'duration', duration });
    if (playedFirst) {
      await play();
    } else {
      void handler.play();
      await settle();
    }
    native.emit({ type: 'isPlaying', value: false });
    native.emit({ type: 'buffering' });
    expect(handler.state).toMatchObject({ processingState: 'buffering', reconnecting });
    native.emit({ type: 'ready' });
    expect(handler.state.reconnecting).toBe(false);
  });

  it('a pause while reconnecting stops the attempts: the source is released', async () => {
    const { native, handler, install, play } = setup();
    await install(queueEntries(1));
    native.emit({ type: 'duration', duration: null });
    await play();
    native.emit({ type: 'buffering' });
    expect(handler.state.reconnecting).toBe(true);
    native.calls.length = 0;
    await handler.pause();
    await settle();
    expect(native.calls).toContain('unload');
    expect(handler.state).toMatchObject({
      playing: false,
      processingState: 'idle',
      reconnecting: false,
    });
  });

  it('position, buffered position and duration', async () => {
    const { native, handler, install, services } = setup();
    await install(queueEntries(1));
    native.emit({ type: 'duration', duration: 180_000 });
    native.emit({ type: 'position', position: 12_500 });
    native.emit({ type: 'buffered', buffered: 30_000 });
    expect(handler.state).toMatchObject({
      duration: 180_000,
      position: 12_500,
      bufferedPosition: 30_000,
    });
    expect(native.lastState).toMatchObject({
      duration: 180_000,
      position: 12_500,
      bufferedPosition: 30_000,
    });
    expect(services.mediaSession).toBeDefined();
  });

  it.each<[string, Payload<NativeEngineEvent>, { title: string; artist: string | null } | null]>([
    [
      'an ICY StreamTitle',
      { type: 'streamTitle', text: 'Dúo Sol - Mañana' },
      { artist: 'Dúo Sol', title: 'Mañana' },
    ],
    [
      'ID3 title and artist',
      { type: 'songFrames', title: 'Mañana', artist: 'Dúo Sol' },
      { artist: 'Dúo Sol', title: 'Mañana' },
    ],
    [
      'an ID3 title alone',
      { type: 'songFrames', title: 'Mañana', artist: null },
      { artist: null, title: 'Mañana' },
    ],
    ['an ID3 artist alone', { type: 'songFrames', title: null, artist: 'Dúo Sol' }, null],
    ['an empty StreamTitle', { type: 'streamTitle', text: '' }, null],
  ])(
    'the song on air from %s reaches the state and the notification',
    async (_name, event, song) => {
      const { native, handler, install, play } = setup();
      await install(queueEntries(1));
      await play();
      native.emit({ type: 'streamTitle', text: 'Antes - Otra' });
      native.emit(event);
      expect(handler.state.nowPlaying).toEqual(song);
      expect(native.items.at(-1)).toMatchObject({
        songTitle: song?.title ?? null,
        songArtist: song?.artist ?? null,
      });
    },
  );

  it('a song of a replaced load is dropped', async () => {
    const { native, handler, install } = setup();
    await install(queueEntries(2));
    const first = native.last;
    void handler.seek(0, 1);
    await settle();
    native.emit({ type: 'streamTitle', text: 'Vieja - Canción' }, first);
    native.emit({ type: 'ready' });
    expect(handler.state.nowPlaying).toBeNull();
  });

  it('the volume reaches the native engine, kept between 0 and 1', async () => {
    const { native, services } = setup();
    const engine = services.createEngine();
    for (const volume of [0.5, -1, 2]) engine.setVolume(volume);
    expect(native.calls.filter((c) => c.startsWith('volume'))).toEqual([
      'volume 0.5',
      'volume 0',
      'volume 1',
    ]);
  });

  it('buffering and ready while playing', async () => {
    const { native, handler, install, play } = setup();
    await install(queueEntries(1));
    await play();
    native.emit({ type: 'buffering' });
    expect(handler.state.processingState).toBe('buffering');
    native.emit({ type: 'ready' });
    expect(handler.state.processingState).toBe('ready');
  });

  it('a stream lost after it played leaves the player idle and paused', async () => {
    const { native, handler, install, play } = setup();
    await install(queueEntries(1));
    await play();
    native.emit({ type: 'error', message: 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED' });
    expect(handler.state).toMatchObject({ playing: false, processingState: 'idle' });
    expect(native.lastState).toMatchObject({ playing: false, processingState: 'idle' });
  });

  it.each([
    { what: 'noisy output', event: { type: 'noisy' } as const, resumesOnGain: false },
    {
      what: 'a permanent focus loss',
      event: { type: 'focus', change: 'loss' } as const,
      resumesOnGain: true,
    },
    {
      what: 'a transient focus loss',
      event: { type: 'focus', change: 'lossTransient' } as const,
      resumesOnGain: true,
    },
    { what: 'a pause ExoPlayer made', event: { type: 'paused' } as const, resumesOnGain: false },
  ])('$what pauses the player', async ({ event, resumesOnGain }) => {
    const { native, handler, install, play } = setup();
    await install(queueEntries(1));
    await play();
    native.emit(event);
    expect(handler.state.playing).toBe(false);
    const plays = native.calls.filter((c) => c === 'play').length;
    native.emit({ type: 'focus', change: 'gain' });
    await settle();
    expect(native.calls.filter((c) => c === 'play').length).toBe(plays + (resumesOnGain ? 1 : 0));
    expect(handler.state.playing).toBe(resumesOnGain);
  });
});

describe('commands from the notification, lock screen and headset', () => {
  it('play, pause and stop', async () => {
    const { native, handler, install } = setup();
    await install(queueEntries(1));
    native.command({ type: 'play' });
    await settle();
    expect(native.calls.at(-1)).toBe('play');
    native.emit({ type: 'isPlaying', value: true });
    expect(handler.state.playing).toBe(true);
    native.command({ type: 'pause' });
    await settle();
    expect(native.calls.at(-1)).toBe('pause');
    expect(handler.state.playing).toBe(false);
    native.command({ type: 'stop' });
    await settle();
    expect(native.calls.at(-1)).toBe('unload');
    expect(handler.state.processingState).toBe('idle');
  });

  it('skip to next and previous open the neighbouring entries', async () => {
    const { native, handler, install } = setup();
    await install(queueEntries(3), 1);
    native.command({ type: 'skipToNext' });
    await settle();
    expect(native.calls.at(-1)).toBe('load http://127.0.0.1/streams/s2.mp3 progressive 0');
    native.emit({ type: 'ready' });
    await settle();
    native.command({ type: 'skipToPrevious' });
    await settle();
    expect(native.calls.at(-1)).toBe('load http://127.0.0.1/streams/s1.mp3 progressive 0');
    expect(handler.state.currentIndex).toBe(1);
  });

  it.each([
    {
      what: 'seek',
      command: { type: 'seek', position: 40_000 } as const,
      duration: 180_000,
      to: 40_000,
    },
    {
      what: 'fast forward',
      command: { type: 'fastForward' } as const,
      duration: 180_000,
      to: 30_000,
    },
    { what: 'rewind', command: { type: 'rewind' } as const, duration: 180_000, to: 10_000 },
    {
      what: 'fast forward on a live stream',
      command: { type: 'fastForward' } as const,
      duration: null,
      to: null,
    },
    {
      what: 'rewind on a live stream',
      command: { type: 'rewind' } as const,
      duration: null,
      to: null,
    },
  ])('$what', async ({ command, duration, to }) => {
    const { native, handler, install } = setup();
    await install(queueEntries(1));
    native.emit({ type: 'duration', duration });
    native.emit({ type: 'position', position: 20_000 });
    native.command(command);
    await settle();
    if (to === null) {
      expect(native.calls.some((c) => c.startsWith('seek'))).toBe(false);
      expect(handler.state.position).toBe(20_000);
    } else {
      expect(native.calls.at(-1)).toBe(`seek ${to}`);
      expect(handler.state.position).toBe(to);
    }
  });

  it('an unknown command is ignored', async () => {
    const { native, install, handler } = setup();
    await install(queueEntries(1));
    native.command({ type: 'shuffle' } as unknown as NativeCommand);
    native.command({ type: 'seek', position: Number.NaN });
    await settle();
    expect(native.calls).toEqual(['unload', 'load http://127.0.0.1/streams/s0.mp3 progressive 0']);
    expect(handler.state.position).toBe(0);
  });
});

describe('what the session publishes', () => {
  it.each([
    { n: 1, index: 0, controls: ['play', 'stop'], compact: [0] },
    { n: 3, index: 0, controls: ['play', 'stop', 'next'], compact: [0, 2] },
    { n: 3, index: 1, controls: ['previous', 'play', 'stop', 'next'], compact: [0, 1, 3] },
    { n: 3, index: 2, controls: ['previous', 'play', 'stop'], compact: [0, 1] },
  ])('$n entries at $index: $controls', async ({ n, index, controls, compact }) => {
    const { native, install } = setup();
    await install(queueEntries(n), index);
    expect(native.lastState).toMatchObject({
      playing: false,
      processingState: 'ready',
      controls,
      compactControls: compact,
      systemActions: ['seek', 'seekForward', 'seekBackward'],
    });
  });

  it('pause replaces play while playing', async () => {
    const { native, install, play } = setup();
    await install(queueEntries(2));
    await play();
    expect(native.lastState).toMatchObject({ playing: true, controls: ['pause', 'stop', 'next'] });
  });

  it('the position with changes of state and with seeks, not with every tick', async () => {
    let now = 1_000;
    const { native, handler, install, play } = setup(() => now);
    await install(queueEntries(1));
    await play();
    const published = () => native.states.map((state) => [state.playing, state.position]);
    const before = published();
    expect(before.at(-1)).toEqual([true, 0]);
    // Four ticks a second for five seconds, as the session moves it on by itself.
    for (let tick = 1; tick <= 20; tick++) {
      now += 250;
      native.emit({ type: 'position', position: tick * 250 + (tick % 2) * 40 });
      native.emit({ type: 'buffered', buffered: tick * 250 + 2_000 });
    }
    expect(published()).toEqual(before);
    // A jump is a seek.
    now += 250;
    native.emit({ type: 'position', position: 65_000 });
    expect(published().at(-1)).toEqual([true, 65_000]);
    // Paused: the last position goes with the state, and stays.
    now += 250;
    native.emit({ type: 'position', position: 65_250 });
    await handler.pause();
    expect(published().at(-1)).toEqual([false, 65_250]);
    const paused = published().length;
    now += 5_000;
    native.emit({ type: 'buffered', buffered: 70_000 });
    expect(native.lastState?.bufferedPosition).toBe(70_000);
    expect(published()).toHaveLength(paused + 1);
  });

  it('the station as the media item, and each state once', async () => {
    const { native, install } = setup();
    await install(queueEntries(1));
    expect(native.items).toEqual([
      {
        id: '0',
        title: 'Radio 0',
        artUri: 'http://127.0.0.1/art/0.png',
        radioUrl: 'http://127.0.0.1/streams/s0.mp3',
        songTitle: null,
        songArtist: null,
      },
    ]);
    const keys = native.states.map((s) => JSON.stringify(s));
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('the engine alone', () => {
  it('dispose releases the native engine and stops listening', async () => {
    const native = new FakeRadioPlayer();
    const engine = new NativeAudioEngine(native);
    const events: string[] = [];
    engine.subscribe((event) => events.push(event.type));
    engine.dispose();
    await settle();
    expect(native.calls).toEqual(['unload', 'dispose']);
    native.emit({ type: 'position', position: 1 }, { engine: engine.id, generation: 1 });
    expect(events).toEqual([]);
  });

  it('the default services load the native module by name', () => {
    const { requireNativeModule } = jest.requireMock<{ requireNativeModule: jest.Mock }>(
      'expo-modules-core',
    );
    createAudioServices();
    expect(requireNativeModule).toHaveBeenCalledWith('RadioPlayer');
  });
});
