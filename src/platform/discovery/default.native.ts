import * as ServiceDiscovery from '@inthepocket/react-native-service-discovery';
import type { Service } from '@inthepocket/react-native-service-discovery';

import type { BrowsedService, BrowserEvent, ServiceBrowser, ServiceBrowserFactory } from './port';
import { BrowserListeners } from './browserListeners';

type Library = Pick<typeof ServiceDiscovery, 'addEventListener' | 'startSearch' | 'stopSearch'>;

/** "_googlecast._tcp" as the library's search names it ("googlecast"). */
export function searchName(serviceType: string): string {
  const match = /^_([^.]+)\._tcp\.?$/.exec(serviceType);
  if (!match) throw new Error(`Only TCP service types can be browsed here, not "${serviceType}"`);
  return match[1];
}

function sameType(reported: string | null | undefined, serviceType: string): boolean {
  const bare = (type: string) => type.replace(/^\.+|\.+$/g, '').toLowerCase();
  return typeof reported === 'string' && bare(reported) === bare(serviceType);
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * A resolved service in the port's terms. The native side sends a null host name
 * (and no address) when the resolve gave no host, whatever the declared types say.
 */
export function toBrowsedService(service: Service): BrowsedService {
  const addresses: readonly (string | null)[] = service.addresses ?? [];
  const usable = addresses.filter((a): a is string => typeof a === 'string' && a !== '');
  const hostName: string | null = service.hostName ?? null;
  const txt: Record<string, string> = {};
  for (const [key, value] of Object.entries(service.txt ?? {})) {
    const lower = key.toLowerCase();
    if (!(lower in txt)) txt[lower] = value;
  }
  return {
    name: service.name,
    port: service.port,
    // Receivers are dialled by IPv4 address where they have one.
    address: usable.find((a) => IPV4.test(a)) ?? usable[0] ?? null,
    host: hostName === null || hostName === '' ? null : hostName.replace(/\.$/, ''),
    txt,
  };
}

/**
 * The native module keeps one search per service type and reports each service
 * once per search. Browsers of the same type share that search: it starts with
 * the first and stops with the last, and a browser that joins a running search
 * is told of the services found so far, so every browse stands on its own.
 */
class SharedSearch {
  private readonly browsers = new Set<NsdBrowser>();
  private readonly known = new Map<string, Service>();
  private subscriptions: { remove(): void }[] = [];
  private starting: Promise<void> = Promise.resolve();

  constructor(
    private readonly library: Library,
    private readonly serviceType: string,
    private readonly search: string,
  ) {}

  async join(browser: NsdBrowser): Promise<void> {
    this.browsers.add(browser);
    if (this.browsers.size > 1) {
      try {
        await this.starting;
      } catch (error) {
        this.browsers.delete(browser);
        throw error;
      }
      for (const service of this.known.values()) browser.found(service);
      return;
    }
    this.subscriptions = [
      this.library.addEventListener('serviceFound', (service) => {
        if (!sameType(service.type, this.serviceType)) return;
        this.known.set(service.name, service);
        for (const each of [...this.browsers]) each.found(service);
      }),
      this.library.addEventListener('serviceLost', (service) => {
        if (!sameType(service.type, this.serviceType)) return;
        this.known.delete(service.name);
        for (const each of [...this.browsers]) each.lost(service.name);
      }),
    ];
    this.starting = this.library.startSearch(this.search);
    try {
      await this.starting;
    } catch (error) {
      this.browsers.delete(browser);
      this.starting = Promise.resolve();
      this.release();
      throw error;
    }
  }

  async leave(browser: NsdBrowser): Promise<void> {
    if (!this.browsers.delete(browser) || this.browsers.size > 0) return;
    this.release();
    await this.library.stopSearch(this.search);
  }

  private release(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.remove();
    this.known.clear();
  }
}

/**
 * One browse. Android's network service discovery resolves a service before the
 * library reports it, so `resolve` answers from the service kept when it was found.
 */
class NsdBrowser implements ServiceBrowser {
  private readonly listeners = new BrowserListeners();
  private readonly resolved = new Map<string, Service>();
  private browsing = false;

  constructor(private readonly search: SharedSearch) {}

  async ready(): Promise<void> {}

  events(onEvent: (event: BrowserEvent) => void, onError: (error: unknown) => void): () => void {
    return this.listeners.add(onEvent, onError);
  }

  resolve(service: BrowsedService): void {
    const known = this.resolved.get(service.name);
    if (!known) return;
    // Answered on a later turn, as a resolve on the network would be.
    queueMicrotask(() => this.emit({ kind: 'resolved', service: toBrowsedService(known) }));
  }

  async start(): Promise<void> {
    if (this.browsing) return;
    this.browsing = true;
    try {
      await this.search.join(this);
    } catch (error) {
      this.browsing = false;
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (!this.browsing) return;
    this.browsing = false;
    await this.search.leave(this);
  }

  found(service: Service): void {
    this.resolved.set(service.name, service);
    this.emit({ kind: 'found', service: { name: service.name, txt: {} } });
  }

  lost(name: string): void {
    this.resolved.delete(name);
    this.emit({ kind: 'other', detail: `lost: ${name}` });
  }

  private emit(event: BrowserEvent): void {
    if (!this.browsing) return;
    this.listeners.event(event);
  }
}

/** Multicast DNS through Android's network service discovery. */
export function createServiceBrowsers(library: Library = ServiceDiscovery): ServiceBrowserFactory {
  const searches = new Map<string, SharedSearch>();
  return {
    async create(serviceType) {
      const search = searchName(serviceType);
      let shared = searches.get(search);
      if (!shared) {
        shared = new SharedSearch(library, serviceType, search);
        searches.set(search, shared);
      }
      return new NsdBrowser(shared);
    },
  };
}

export const defaultServiceBrowsers: ServiceBrowserFactory = createServiceBrowsers();
