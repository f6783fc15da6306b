import type { BrowsedService, BrowserEvent, ServiceBrowser, ServiceBrowserFactory } from './port';
import { BrowserListeners } from './browserListeners';

/** One service on the simulated network. */
export interface FakeAnnouncement {
  service: BrowsedService;
  /** Delay from start until it is found. */
  foundAfterMs?: number;
  /** Delay from a resolve request until the resolved event; null never resolves. */
  resolveAfterMs?: number | null;
  /** How many resolved events one resolve request produces. */
  resolvedTimes?: number;
}

export type FakeBrowserOperation = 'create' | 'ready' | 'start' | 'stop';

export interface FakeNetwork {
  announcements: FakeAnnouncement[];
  /** Errors the event stream reports shortly after start. */
  streamErrors?: unknown[];
  /** Events of other kinds reported shortly after start. */
  otherEvents?: BrowserEvent[];
  /** A platform operation that fails with this error. */
  failing?: { operation: FakeBrowserOperation; error: Error };
}

type Phase = 'created' | 'ready' | 'browsing' | 'stopped';

export class FakeServiceBrowser implements ServiceBrowser {
  phase: Phase = 'created';
  readonly resolveRequests: string[] = [];
  private readonly listeners = new BrowserListeners();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly serviceType: string,
    private readonly network: FakeNetwork,
  ) {}

  async ready(): Promise<void> {
    this.check('ready');
    if (this.phase === 'created') this.phase = 'ready';
  }

  events(onEvent: (event: BrowserEvent) => void, onError: (error: unknown) => void): () => void {
    return this.listeners.add(onEvent, onError);
  }

  resolve(service: BrowsedService): void {
    this.resolveRequests.push(service.name);
    if (this.phase !== 'browsing') return;
    const entry = this.network.announcements.find((a) => a.service.name === service.name);
    if (!entry || entry.resolveAfterMs === null) return;
    for (let i = 0; i < (entry.resolvedTimes ?? 1); i++) {
      this.later(entry.resolveAfterMs ?? 0, () =>
        this.emit({
          kind: 'resolved',
          service: { ...entry.service, txt: { ...entry.service.txt } },
        }),
      );
    }
  }

  async start(): Promise<void> {
    this.check('start');
    if (this.phase !== 'ready') throw new Error(`start while ${this.phase}`);
    this.phase = 'browsing';
    for (const entry of this.network.announcements) {
      // A found service carries its name only; the rest comes with resolution.
      this.later(entry.foundAfterMs ?? 0, () =>
        this.emit({ kind: 'found', service: { name: entry.service.name, txt: {} } }),
      );
    }
    for (const event of this.network.otherEvents ?? []) this.later(0, () => this.emit(event));
    for (const error of this.network.streamErrors ?? []) {
      this.later(0, () => {
        this.listeners.error(error);
      });
    }
  }

  async stop(): Promise<void> {
    this.check('stop');
    this.phase = 'stopped';
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private check(operation: FakeBrowserOperation): void {
    const failing = this.network.failing;
    if (failing && failing.operation === operation) throw failing.error;
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.phase === 'browsing') run();
    }, ms);
    this.timers.add(timer);
  }

  private emit(event: BrowserEvent): void {
    this.listeners.event(event);
  }
}

/** A network of announced services, browsed without sockets; records every browser it creates. */
export class FakeServiceBrowsers implements ServiceBrowserFactory {
  readonly created: FakeServiceBrowser[] = [];

  constructor(public network: FakeNetwork) {}

  async create(serviceType: string): Promise<ServiceBrowser> {
    const failing = this.network.failing;
    if (failing && failing.operation === 'create') throw failing.error;
    const browser = new FakeServiceBrowser(serviceType, this.network);
    this.created.push(browser);
    return browser;
  }
}
