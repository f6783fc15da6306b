// The web engine over a stand-in for the audio element that behaves as Chromium's does where
// it matters here: events are queued as tasks, a paused element that gets data fires
// `canplay` and not `playing`, and a pause rejects a pending play() with AbortError.
import { PlayerController } from '../../playback/playerController';
import { StreamPlayer } from '../../playback/streamPlayer';
import { PlaybackStatus, type PlayerStateUpdate } from '../../playback/types';
import { WebAudioEngine, WebMediaSession } from './adapter.web';
import { FakeMediaSession } from './fakeEngine';
import { queueEntry } from '../../playback/testDoubles';
import type { MediaCommand, MediaControl, MediaSessionState } from './port';
import type { TitleFetch, TitleResponse } from './titleWatcher';

const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;
const HAVE_ENOUGH_DATA = 4;

class FakeAudioElement extends EventTarget {
  preload = '';
  readonly style: Record<string, string> = {};
  paused = true;
  ended = false;
  readyState = 0;
  currentTime = 0;
  duration = Number.POSITIVE_INFINITY;
  error: { code: number } | null = null;
  readonly buffered = { length: 0, end: () => 0 };
  private readonly attributes = new Map<string, string>();
  private pendingPlay: { resolve(): void; reject(error: Error): void } | null = null;

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }

  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }

  set src(value: string) {
    this.attributes.set('src', value);
  }

  get src(): string {
    return this.attributes.get('src') ?? '';
  }

  canPlayType(): string {
    return '';
  }

  remove(): void {}

  load(): void {
    this.abortPlay('The play() request was interrupted by a new load request.');
    this.readyState = 0;
    if (!this.paused) {
      this.paused = true;
      this.fire('pause');
    }
  }

  play(): Promise<void> {
    if (!this.paused) return Promise.resolve();
    this.paused = false;
    this.fire('play');
    if (this.readyState >= HAVE_FUTURE_DATA) {
      this.fire('playing');
      return Promise.resolve();
    }
    this.fire('waiting');
    return new Promise<void>((resolve, reject) => {
      this.pendingPlay = { resolve, reject };
    });
  }

  pause(): void {
    this.abortPlay('The play() request was interrupted by a call to pause().');
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  // ---- what the network and the browser do ----

  /** Data arrives: enough to play on, or to play through. */
  data(readyState = HAVE_ENOUGH_DATA): void {
    this.readyState = readyState;
    this.fire('canplay');
    if (readyState >= HAVE_ENOUGH_DATA) this.fire('canplaythrough');
    if (!this.paused) {
      this.fire('playing');
      const pending = this.pendingPlay;
      this.pendingPlay = null;
      pending?.resolve();
    }
  }

  /** The stream stops delivering and the buffer runs dry. */
  stall(): void {
    this.readyState = HAVE_CURRENT_DATA;
    if (!this.paused) this.fire('waiting');
    this.fire('stalled');
  }

  private abortPlay(message: string): void {
    const pending = this.pendingPlay;
    this.pendingPlay = null;
    pending?.reject(new DOMException(message, 'AbortError'));
  }

  private fire(type: string): void {
    setTimeout(() => this.dispatchEvent(new Event(type)), 0);
  }
}

const tasks = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

/** Title requests, answered by `answer` or else left open until aborted (nothing leaves here). */
function titleRequests(answer?: (url: string) => TitleResponse | null) {
  const requests: { url: string; icy: boolean; signal: AbortSignal }[] = [];
  const fetch: TitleFetch = (url, init) => {
    requests.push({ url, icy: init.headers?.['Icy-MetaData'] === '1', signal: init.signal });
    const answered = answer?.(url);
    if (answered) return Promise.resolve(answered);
    return new Promise((_resolve, reject) =>
      init.signal.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      ),
    );
  };
  return { requests, fetch };
}

async function playingStation(titles = titleRequests()) {
  const element = new FakeAudioElement();
  const doc = {
    createElement: () => element,
    body: { appendChild: () => element },
  } as unknown as Document;
  const engine = new WebAudioEngine(doc, { fetch: titles.fetch });
  const session = new FakeMediaSession();
  const player = StreamPlayer.create(engine, session);
  const controller = new PlayerController({
    createPlayer: () => player,
    store: {
      getAllRadios: async () => [
        { id: 1, name: 'Radio 1', url: queueEntry(1).uri, image: queueEntry(1).mediaItem.artUri },
      ],
    },
    analytics: { logEvent: async () => {} },
  });
  const states: PlayerStateUpdate[] = [];
  player.stateUpdates.subscribe((state) => states.push(state));
  await tasks();
  element.data();
  await controller.ready;
  await tasks();
  const playing = controller.play();
  await tasks();
  await playing;
  expect(states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
  expect(controller.playerState.value).toBe(PlaybackStatus.playing);
  return { element, session, player, controller, states, titles };
}

type Setup = Awaited<ReturnType<typeof playingStation>>;

describe('web audio engine state', () => {
  it.each<[string, (s: Setup) => Promise<void>]>([
    [
      'a pause by the app during a stall',
      async ({ element, controller }) => {
        element.stall();
        await tasks();
        expect(controller.playerState.value).toBe(PlaybackStatus.loading);
        await controller.pause();
      },
    ],
    [
      'a pause by the browser (the audio went to another tab)',
      async ({ element }) => {
        element.pause();
      },
    ],
    [
      'a pause by the browser during a stall',
      async ({ element }) => {
        element.stall();
        await tasks();
        element.pause();
      },
    ],
  ])('%s leaves the player paused and ready to play', async (_, pause) => {
    const s = await playingStation();
    await pause(s);
    await tasks();
    // Data coming back to a paused element brings `canplay`, not `playing`.
    s.element.data();
    await tasks();
    expect(s.states.at(-1)).toEqual({ playing: false, processingState: 'ready' });
    expect(s.controller.playerState.value).toBe(PlaybackStatus.paused);
    expect(s.player.playing).toBe(false);
    expect(s.session.state?.playing).toBe(false);
    expect(s.session.controls).toContain('play');

    // And it plays again.
    await s.controller.play();
    await tasks();
    expect(s.element.paused).toBe(false);
    expect(s.controller.playerState.value).toBe(PlaybackStatus.playing);
  });

  it.each<[string, (s: Setup) => Promise<void>]>([
    ['by the app', (s) => s.controller.pause()],
    ['by the browser', async (s) => s.element.pause()],
  ])(
    'a pause %s while play() is pending completes that play as paused, without unloading',
    async (_, pause) => {
      const s = await playingStation();
      s.element.stall();
      await s.controller.pause();
      await tasks();
      // Play again while the stream is still stalled: the element's play() stays pending.
      const playing = s.controller.play();
      await tasks();
      expect(s.controller.playerState.value).toBe(PlaybackStatus.loading);
      await pause(s);
      await expect(playing).resolves.toBeUndefined();
      await tasks();
      expect(s.element.hasAttribute('src')).toBe(true);
      expect(s.states.at(-1)).toEqual({ playing: false, processingState: 'ready' });
      expect(s.controller.playerState.value).toBe(PlaybackStatus.paused);

      s.element.data();
      await s.controller.play();
      await tasks();
      expect(s.controller.playerState.value).toBe(PlaybackStatus.playing);
    },
  );

  it.each([
    ['enough data to play through', HAVE_ENOUGH_DATA],
    ['data to play on from the current position', HAVE_FUTURE_DATA],
  ])('reports the stall and the recovery of a playing stream, with %s', async (_, readyState) => {
    const { element, states, controller } = await playingStation();
    element.stall();
    await tasks();
    expect(states.at(-1)).toEqual({ playing: true, processingState: 'buffering' });
    expect(controller.playerState.value).toBe(PlaybackStatus.loading);
    element.data(readyState);
    await tasks();
    expect(states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
    expect(controller.playerState.value).toBe(PlaybackStatus.playing);
  });

  it('reads the song on air while the stream plays, and stops reading when it pauses', async () => {
    const block = new TextEncoder().encode("StreamTitle='Dúo Sol - Mañana';");
    const chunk = new Uint8Array(4 + 1 + 48);
    chunk[4] = 3;
    chunk.set(block, 5);
    let sent = false;
    const titles = titleRequests((url) =>
      url === queueEntry(1).uri
        ? {
            ok: true,
            headers: { get: (name) => (name === 'icy-metaint' ? '4' : null) },
            body: {
              getReader: () => ({
                read: () =>
                  sent
                    ? new Promise(() => {})
                    : ((sent = true), Promise.resolve({ done: false, value: chunk })),
                cancel: async () => {},
              }),
            },
            arrayBuffer: async () => new ArrayBuffer(0),
          }
        : null,
    );
    const { controller, session, element } = await playingStation(titles);
    await tasks();
    expect(titles.requests.map((r) => [r.url, r.icy])).toEqual([[queueEntry(1).uri, true]]);
    expect(controller.nowPlaying.value).toEqual({ artist: 'Dúo Sol', title: 'Mañana' });
    expect(session.nowPlaying).toEqual({ artist: 'Dúo Sol', title: 'Mañana' });

    element.pause();
    await tasks();
    expect(titles.requests[0].signal.aborted).toBe(true);
  });
});

describe('web media session', () => {
  /** The browser's session: what each action's handler is, and every call that reached it. */
  class BrowserSession {
    readonly handlers = new Map<string, MediaSessionActionHandler>();
    readonly calls: string[] = [];
    private state: MediaSessionPlaybackState = 'none';

    get playbackState(): MediaSessionPlaybackState {
      return this.state;
    }

    set playbackState(value: MediaSessionPlaybackState) {
      this.calls.push(`state ${value}`);
      this.state = value;
    }

    setActionHandler(name: string, handler: MediaSessionActionHandler | null): void {
      this.calls.push(`${name} ${handler ? 'on' : 'off'}`);
      if (handler) this.handlers.set(name, handler);
      else this.handlers.delete(name);
    }
  }

  const state = (playing: boolean, controls: MediaControl[]): MediaSessionState => ({
    playing,
    processingState: 'ready',
    controls,
    compactControls: [],
    systemActions: ['seek', 'seekForward', 'seekBackward'],
    position: 0,
    bufferedPosition: 0,
    duration: null,
  });

  function setup() {
    const browser = new BrowserSession();
    const session = new WebMediaSession(browser as unknown as MediaSession);
    const commands: MediaCommand[] = [];
    session.onCommand(async (command) => {
      commands.push(command);
    });
    return { browser, session, commands };
  }

  const ALWAYS = ['play', 'pause', 'stop', 'seekto', 'seekforward', 'seekbackward'];

  it('sets every action once, then only those that change, and the state when it changes', () => {
    const { browser, session } = setup();
    session.setPlaybackState(state(false, ['play', 'stop']));
    expect([...browser.handlers.keys()].sort()).toEqual([...ALWAYS].sort());
    expect(browser.calls).toHaveLength(9);
    expect(browser.calls).toEqual(
      expect.arrayContaining(['state paused', 'previoustrack off', 'nexttrack off']),
    );

    browser.calls.length = 0;
    session.setPlaybackState(state(false, ['play', 'stop', 'next']));
    expect(browser.calls).toEqual(['nexttrack on']);

    browser.calls.length = 0;
    session.setPlaybackState(state(true, ['previous', 'pause', 'stop', 'next']));
    expect(browser.calls).toEqual(['state playing', 'previoustrack on']);

    browser.calls.length = 0;
    session.setPlaybackState(state(true, ['previous', 'pause', 'stop']));
    session.setPlaybackState(state(true, ['previous', 'pause', 'stop']));
    expect(browser.calls).toEqual(['nexttrack off']);
    expect(browser.handlers.has('nexttrack')).toBe(false);
  });

  it("sends each action's command to the newest handler", () => {
    const { browser, session, commands } = setup();
    session.setPlaybackState(state(true, ['previous', 'pause', 'stop', 'next']));
    const newer: MediaCommand[] = [];
    session.onCommand(async (command) => {
      newer.push(command);
    });
    session.setPlaybackState(state(true, ['previous', 'pause', 'stop', 'next']));
    const press = (name: string, details: Partial<MediaSessionActionDetails> = {}) =>
      browser.handlers.get(name)?.({ action: name as MediaSessionAction, ...details });
    press('play');
    press('pause');
    press('stop');
    press('previoustrack');
    press('nexttrack');
    press('seekto', { seekTime: 1.5 });
    press('seekforward');
    press('seekbackward');
    expect(commands).toEqual([]);
    expect(newer.map((c) => c.type)).toEqual([
      'play',
      'pause',
      'stop',
      'skipToPrevious',
      'skipToNext',
      'seek',
      'fastForward',
      'rewind',
    ]);
    expect(newer[5]).toEqual({ type: 'seek', position: 1500 });
  });
});
