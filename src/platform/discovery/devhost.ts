import {
  answerError,
  type DevhostClientOptions,
  type DevhostFetch,
  globalFetch,
} from '../tls/devhostTransport';
import type { BrowsedService, BrowserEvent, ServiceBrowser, ServiceBrowserFactory } from './port';
import { BrowserListeners } from './browserListeners';

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** One announced service from the dev host's list, or null when the entry is unusable. */
export function serviceFromAnnouncement(entry: unknown): BrowsedService | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const record = entry as Record<string, unknown>;
  const name = text(record.name);
  if (name === null || name === '') return null;
  const txt: Record<string, string> = {};
  if (typeof record.txt === 'object' && record.txt !== null) {
    for (const [key, value] of Object.entries(record.txt)) {
      if (typeof value === 'string') txt[key.toLowerCase()] = value;
    }
  }
  return {
    name,
    port: typeof record.port === 'number' ? record.port : undefined,
    address: text(record.address),
    host: text(record.host),
    txt,
  };
}

type Phase = 'created' | 'ready' | 'browsing' | 'stopped';

class DevhostServiceBrowser implements ServiceBrowser {
  private phase: Phase = 'created';
  private readonly listeners = new BrowserListeners();
  private readonly announced = new Map<string, BrowsedService>();
  private readonly query = new AbortController();

  constructor(
    private readonly serviceType: string,
    private readonly url: string,
    private readonly fetch: DevhostFetch,
  ) {}

  async ready(): Promise<void> {
    if (this.phase === 'created') this.phase = 'ready';
  }

  events(onEvent: (event: BrowserEvent) => void, onError: (error: unknown) => void): () => void {
    return this.listeners.add(onEvent, onError);
  }

  resolve(service: BrowsedService): void {
    if (this.phase !== 'browsing') return;
    const known = this.announced.get(service.name);
    // Like a multicast answer, the resolution arrives later, never inside the caller.
    setTimeout(() => {
      if (!known) this.emit({ kind: 'other', detail: `resolve failed: ${service.name}` });
      else this.emit({ kind: 'resolved', service: { ...known, txt: { ...known.txt } } });
    }, 0);
  }

  async start(): Promise<void> {
    if (this.phase !== 'ready') throw new Error(`Discovery cannot start while ${this.phase}`);
    this.phase = 'browsing';
    void this.ask();
  }

  async stop(): Promise<void> {
    this.phase = 'stopped';
    this.query.abort();
  }

  /** One question to the dev host; what it announces is reported as found services. */
  private async ask(): Promise<void> {
    try {
      const response = await this.fetch(
        `${this.url}?type=${encodeURIComponent(this.serviceType)}`,
        { signal: this.query.signal },
      );
      if (!response.ok) throw await answerError('Service query', response);
      const answer: unknown = JSON.parse(await response.text());
      const list = (answer as { services?: unknown } | null)?.services;
      if (!Array.isArray(list)) throw new Error('The service list is malformed');
      for (const entry of list) {
        const service = serviceFromAnnouncement(entry);
        if (!service || this.announced.has(service.name)) continue;
        this.announced.set(service.name, service);
        this.emit({ kind: 'found', service: { name: service.name, txt: {} } });
      }
    } catch (error) {
      if (this.phase !== 'browsing') return;
      this.listeners.error(error);
    }
  }

  private emit(event: BrowserEvent): void {
    if (this.phase !== 'browsing') return;
    this.listeners.event(event);
  }
}

/**
 * Service discovery for the web build, which has no multicast DNS: the dev host
 * answers with the receivers it runs, reported as one browse would find them.
 */
export function devhostServiceBrowsers(options: DevhostClientOptions = {}): ServiceBrowserFactory {
  const url = `${options.baseUrl ?? ''}/devhost/cast/services`;
  const fetch = options.fetch ?? globalFetch;
  return {
    async create(serviceType: string) {
      return new DevhostServiceBrowser(serviceType, url, fetch);
    },
  };
}
