/** A service as the multicast DNS browser reports it. */
export interface BrowsedService {
  name: string;
  port?: number;
  /** IP address entry, if any. */
  address?: string | null;
  /** Host entry, if any. */
  host?: string | null;
  txt: Record<string, string>;
}

export type BrowserEvent =
  | { kind: 'found'; service: BrowsedService }
  | { kind: 'resolved'; service: BrowsedService }
  | { kind: 'other'; detail?: string };

/** One browse for one service type. */
export interface ServiceBrowser {
  ready(): Promise<void>;
  /** Subscribes to the browser's events and errors; returns the unsubscribe function. */
  events(onEvent: (event: BrowserEvent) => void, onError: (error: unknown) => void): () => void;
  resolve(service: BrowsedService): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface ServiceBrowserFactory {
  create(serviceType: string): Promise<ServiceBrowser>;
}
