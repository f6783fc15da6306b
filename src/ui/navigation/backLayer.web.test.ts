import { LayerEntry, type LayerBrowser } from './backLayer.web';

/**
 * A tab's session history as Chromium keeps it where it matters here: `pushState` is immediate and
 * drops the entries ahead; a step back (the page's or the user's) is a task of its own, counted from
 * the entry current when it runs; its popstate reaches the capture listeners first, and
 * `stopImmediatePropagation` keeps it from the others. A step back from the first entry leaves.
 */
class FakeBrowser implements LayerBrowser {
  entries: unknown[] = [{ id: 'home' }];
  index = 0;
  left = 0;
  /** What the navigator's own (non-capture) listener heard: the index it found. */
  readonly navigatorHeard: number[] = [];
  private readonly listeners: { listener: (event: Event) => void; capture: boolean }[] = [];
  private tasks: (() => void)[] = [];

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index += 1;
      this.history.state = state;
    },
    back: () => this.queueBack(),
  };

  constructor() {
    this.history.state = this.entries[0];
    this.addEventListener('popstate', () => this.navigatorHeard.push(this.index), {
      capture: false,
    });
  }

  addEventListener(_: 'popstate', listener: (event: Event) => void, options: { capture: boolean }) {
    this.listeners.push({ listener, capture: options.capture });
  }

  removeEventListener(
    _: 'popstate',
    listener: (event: Event) => void,
    options: { capture: boolean },
  ) {
    const at = this.listeners.findIndex(
      (l) => l.listener === listener && l.capture === options.capture,
    );
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** The browser's back button. */
  pressBack(): void {
    this.queueBack();
  }

  /** The browser's forward button. */
  pressForward(): void {
    this.queueStep(1);
  }

  get queued(): number {
    return this.tasks.length;
  }

  /** Runs the queued steps, and what they queue, with the promise callbacks after each. */
  async run(): Promise<void> {
    while (this.tasks.length > 0) {
      this.tasks.shift()!();
      await flush();
    }
  }

  private queueBack(): void {
    this.queueStep(-1);
  }

  private queueStep(delta: number): void {
    this.tasks.push(() => {
      const target = this.index + delta;
      if (target < 0) {
        this.left += 1;
        return;
      }
      if (target >= this.entries.length) return;
      this.index = target;
      this.history.state = this.entries[this.index];
      let stopped = false;
      const event = {
        state: this.history.state,
        stopImmediatePropagation: () => (stopped = true),
      } as unknown as Event;
      const ordered = [
        ...this.listeners.filter((l) => l.capture),
        ...this.listeners.filter((l) => !l.capture),
      ];
      for (const { listener } of ordered) {
        if (stopped) break;
        listener(event);
      }
    });
  }
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function opened(coveredBack?: () => boolean) {
  const browser = new FakeBrowser();
  const entry = new LayerEntry(browser, coveredBack);
  const stop = entry.listen();
  const onBack = jest.fn();
  entry.take(onBack);
  return { browser, entry, stop, onBack };
}

const COPY = { id: 'home', layerCopy: true };

describe("a layer's browser history entry", () => {
  it("copies the page's entry, so the navigator finds its page there", () => {
    const { browser } = opened();
    expect(browser.entries).toEqual([{ id: 'home' }, COPY]);
    expect(browser.index).toBe(1);
  });

  it("closes on the browser's back, unheard by the navigator; the next back is the navigator's", async () => {
    const { browser, entry, onBack } = opened();
    browser.pressBack();
    await browser.run();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(browser.index).toBe(0);
    expect(browser.navigatorHeard).toEqual([]);

    // The close that follows has nothing left to undo.
    await entry.release();
    expect(browser.queued).toBe(0);

    browser.pressBack();
    await browser.run();
    expect(browser.left).toBe(1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('closed another way, steps back over the entry and resolves only once there', async () => {
    const { browser, entry, onBack } = opened();
    let done = false;
    const released = entry.release().then(() => (done = true));
    // A double tap: the same step back, not a second one.
    const again = entry.release().then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    expect(browser.queued).toBe(1);

    await browser.run();
    await Promise.all([released, again]);
    expect(browser.index).toBe(0);
    expect(browser.navigatorHeard).toEqual([]);
    expect(onBack).not.toHaveBeenCalled();

    // A page pushed now replaces the entry given up: history has not grown, and back returns.
    browser.history.pushState({ id: 'page' });
    expect(browser.entries).toEqual([{ id: 'home' }, { id: 'page' }]);
    browser.pressBack();
    await browser.run();
    expect(browser.navigatorHeard).toEqual([0]);
  });

  it('leaves a back pressed while its step back is under way to the navigator', async () => {
    const { browser, entry, onBack } = opened();
    void entry.release();
    browser.pressBack();
    await browser.run();
    expect(onBack).not.toHaveBeenCalled();
    expect(browser.left).toBe(1);
    expect(browser.navigatorHeard).toEqual([]);
  });

  it('taken again while its step back is under way, adds the entry once that has landed', async () => {
    const { browser, entry } = opened();
    void entry.release();
    const onBack = jest.fn();
    entry.take(onBack);
    expect(browser.entries).toHaveLength(2);

    await browser.run();
    expect(browser.entries).toEqual([{ id: 'home' }, COPY]);
    expect(browser.index).toBe(1);
    browser.pressBack();
    await browser.run();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(browser.index).toBe(0);
    expect(browser.navigatorHeard).toEqual([]);
  });

  it("stays closed when the browser's forward brings its entry back: it steps back over it", async () => {
    const { browser, onBack } = opened();
    browser.pressBack();
    await browser.run();
    browser.pressForward();
    await browser.run();
    expect(browser.index).toBe(0);
    expect(browser.navigatorHeard).toEqual([]);
    expect(onBack).toHaveBeenCalledTimes(1);

    // No entry is left behind to take a back of its own.
    browser.pressBack();
    await browser.run();
    expect(browser.left).toBe(1);
  });

  it('leaves the back from a page pushed over the open layer to the navigator', async () => {
    const { browser, entry, onBack } = opened();
    browser.history.pushState({ id: 'page' });
    browser.pressBack();
    await browser.run();
    expect(browser.navigatorHeard).toEqual([1]);
    expect(onBack).not.toHaveBeenCalled();

    browser.pressBack();
    await browser.run();
    expect(onBack).toHaveBeenCalledTimes(1);
    await entry.release();
    expect(browser.navigatorHeard).toEqual([1]);
  });

  it('stopped while open, gives the entry up unheard by the navigator', async () => {
    const { browser, stop, onBack } = opened();
    stop();
    await browser.run();
    expect(browser.index).toBe(0);
    expect(browser.navigatorHeard).toEqual([]);
    expect(onBack).not.toHaveBeenCalled();
    browser.pressBack();
    await browser.run();
    expect(browser.left).toBe(1);
  });

  it('hands a back to a full-screen layer over the app and holds its entry again', async () => {
    let covered = true;
    const coveredBack = jest.fn(() => covered);
    const { browser, onBack } = opened(coveredBack);
    browser.pressBack();
    await browser.run();
    expect(coveredBack).toHaveBeenCalledTimes(1);
    expect(onBack).not.toHaveBeenCalled();
    expect(browser.entries).toEqual([{ id: 'home' }, COPY]);
    expect(browser.index).toBe(1);
    expect(browser.navigatorHeard).toEqual([]);

    // Uncovered, the next back is the layer's own.
    covered = false;
    browser.pressBack();
    await browser.run();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(browser.index).toBe(0);
    expect(browser.navigatorHeard).toEqual([]);
  });
});
