import makeMdns from 'multicast-dns';
import type { Answer } from 'dns-packet';

import type { BrowsedService, BrowserEvent, ServiceBrowser, ServiceBrowserFactory } from './port';
import { BrowserListeners } from './browserListeners';

export interface MulticastDnsOptions {
  /** Interface address for multicast; all interfaces when omitted. */
  interface?: string;
  /** Address to bind; defaults to `interface`. */
  bind?: string | false;
  port?: number;
  /** How long a resolve waits for a complete record set before reporting what it has. */
  resolveTimeoutMs?: number;
  /** Repeat the PTR question this often while browsing (bounded by the browse itself). */
  requeryMs?: number;
}

type TxtData = string | Buffer | (string | Buffer)[];

function parseTxt(data: TxtData): Record<string, string> {
  const entries = Array.isArray(data) ? data : [data];
  const txt: Record<string, string> = {};
  for (const entry of entries) {
    const text = typeof entry === 'string' ? entry : entry.toString('utf8');
    const eq = text.indexOf('=');
    if (eq <= 0) continue;
    const key = text.slice(0, eq).toLowerCase();
    if (!(key in txt)) txt[key] = text.slice(eq + 1);
  }
  return txt;
}

class MulticastDnsBrowser implements ServiceBrowser {
  private readonly mdns: makeMdns.MulticastDNS;
  private readonly typeName: string;
  private readonly readyPromise: Promise<void>;
  private readonly listeners = new BrowserListeners();
  private browsing = false;
  private destroyed = false;
  private readonly instances = new Set<string>();
  private readonly srv = new Map<string, { port: number; target: string }>();
  private readonly txt = new Map<string, Record<string, string>>();
  private readonly addresses = new Map<string, string>();
  private readonly askedAddress = new Set<string>();
  private readonly pending = new Map<string, ReturnType<typeof setTimeout>>();
  private requery: ReturnType<typeof setInterval> | null = null;

  constructor(
    serviceType: string,
    private readonly options: MulticastDnsOptions,
  ) {
    this.typeName = `${serviceType}.local`;
    this.mdns = makeMdns({
      interface: options.interface,
      bind: options.bind,
      port: options.port,
    });
    this.readyPromise = new Promise((resolve, reject) => {
      this.mdns.once('ready', () => resolve());
      this.mdns.once('error', reject);
    });
    // Errors before anyone subscribes are still reported (to the ready promise) rather than thrown.
    this.mdns.on('error', (error) => this.fail(error));
    this.mdns.on('warning', (error) => this.fail(error));
    this.mdns.on('response', (response) => {
      this.absorb([...response.answers, ...response.additionals]);
    });
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  events(onEvent: (event: BrowserEvent) => void, onError: (error: unknown) => void): () => void {
    return this.listeners.add(onEvent, onError);
  }

  resolve(service: BrowsedService): void {
    if (!this.browsing) return;
    const fqdn = `${service.name}.${this.typeName}`;
    if (this.pending.has(fqdn)) return;
    const timer = setTimeout(
      () => this.finishResolve(fqdn, true),
      this.options.resolveTimeoutMs ?? 1500,
    );
    this.pending.set(fqdn, timer);
    if (this.finishResolve(fqdn, false)) return;
    this.mdns.query([
      { name: fqdn, type: 'SRV' },
      { name: fqdn, type: 'TXT' },
    ]);
  }

  async start(): Promise<void> {
    await this.readyPromise;
    this.browsing = true;
    const ask = () => this.mdns.query([{ name: this.typeName, type: 'PTR' }]);
    ask();
    if (this.options.requeryMs) this.requery = setInterval(ask, this.options.requeryMs);
  }

  stop(): Promise<void> {
    this.browsing = false;
    if (this.requery) clearInterval(this.requery);
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
    if (this.destroyed) return Promise.resolve();
    this.destroyed = true;
    return new Promise((resolve) => this.mdns.destroy(() => resolve()));
  }

  private emit(event: BrowserEvent): void {
    if (!this.browsing) return;
    this.listeners.event(event);
  }

  private fail(error: unknown): void {
    this.listeners.error(error);
  }

  private absorb(records: Answer[]): void {
    if (!this.browsing) return;
    const newInstances: string[] = [];
    for (const record of records) {
      if (record.type === 'PTR' && record.name === this.typeName) {
        if (!this.instances.has(record.data)) {
          this.instances.add(record.data);
          newInstances.push(record.data);
        }
      } else if (record.type === 'SRV') {
        this.srv.set(record.name, { port: record.data.port, target: record.data.target });
      } else if (record.type === 'TXT') {
        this.txt.set(record.name, parseTxt(record.data));
      } else if (record.type === 'A') {
        this.addresses.set(record.name, record.data);
      }
    }
    for (const fqdn of newInstances) {
      this.emit({ kind: 'found', service: { name: this.instanceName(fqdn), txt: {} } });
    }
    for (const fqdn of [...this.pending.keys()]) this.finishResolve(fqdn, false);
  }

  private instanceName(fqdn: string): string {
    const suffix = `.${this.typeName}`;
    return fqdn.endsWith(suffix) ? fqdn.slice(0, -suffix.length) : fqdn;
  }

  /** Reports the service once its records are complete, or at the deadline with what is known. */
  private finishResolve(fqdn: string, deadline: boolean): boolean {
    const timer = this.pending.get(fqdn);
    if (timer === undefined) return true;
    const srv = this.srv.get(fqdn);
    const address = srv ? this.addresses.get(srv.target) : undefined;
    const txt = this.txt.get(fqdn);
    if (srv && address === undefined && !deadline && !this.askedAddress.has(srv.target)) {
      this.askedAddress.add(srv.target);
      this.mdns.query([{ name: srv.target, type: 'A' }]);
    }
    if (!deadline && !(srv && address !== undefined && txt)) return false;
    clearTimeout(timer);
    this.pending.delete(fqdn);
    if (!srv) {
      this.emit({ kind: 'other', detail: `resolve failed: ${fqdn}` });
      return true;
    }
    this.emit({
      kind: 'resolved',
      service: {
        name: this.instanceName(fqdn),
        port: srv.port,
        address: address ?? null,
        host: srv.target,
        txt: txt ?? {},
      },
    });
    return true;
  }
}

/** Browses with the `multicast-dns` package; one UDP socket per browse. */
export function multicastDnsBrowsers(options: MulticastDnsOptions = {}): ServiceBrowserFactory {
  return {
    async create(serviceType: string) {
      return new MulticastDnsBrowser(serviceType, options);
    },
  };
}
