import type { Messaging, RemoteMessage } from './port';

/** The part of the browser's EventSource this client uses. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
}

export interface DevhostMessagingOptions {
  /** The dev host's Server-Sent Events stream of push messages. */
  streamUrl: string;
  connect: (url: string) => EventSourceLike;
  /** Asks the user for permission to show notifications. */
  askPermission: () => Promise<'granted' | 'denied'>;
  /** Messages are delivered to listeners only while this says the app is in the foreground. */
  isForeground: () => boolean;
}

/**
 * A local stand-in for the push messaging service: the dev host plays the
 * sender, assigns a registration token when the stream opens, and pushes
 * messages down the stream.
 */
export class DevhostMessaging implements Messaging {
  private source: EventSourceLike | null = null;
  private token: Promise<string> | null = null;
  private readonly listeners = new Set<(message: RemoteMessage) => void>();
  presentationOptions: { alert: boolean; badge: boolean; sound: boolean } | null = null;

  constructor(private readonly options: DevhostMessagingOptions) {}

  async requestPermission(request: Parameters<Messaging['requestPermission']>[0]) {
    if (!request.alert && !request.badge && !request.sound) return 'denied' as const;
    return this.options.askPermission();
  }

  getToken(): Promise<string> {
    this.open();
    return this.token as Promise<string>;
  }

  async setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }) {
    this.presentationOptions = { ...options };
  }

  onMessage(listener: (message: RemoteMessage) => void): () => void {
    this.open();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Drops the connection; a later call opens a new one with a new token. */
  close(): void {
    this.source?.close();
    this.source = null;
    this.token = null;
  }

  private open(): void {
    if (this.source) return;
    const source = this.options.connect(this.options.streamUrl);
    this.source = source;
    this.token = new Promise<string>((resolve, reject) => {
      let settled = false;
      source.addEventListener('token', (event) => {
        if (settled || typeof event.data !== 'string' || event.data === '') return;
        settled = true;
        resolve(event.data);
      });
      source.addEventListener('error', () => {
        if (settled) return; // the stream reconnects by itself once it had a token
        settled = true;
        if (this.source === source) this.close();
        reject(new Error('The messaging service could not be reached'));
      });
    });
    // Callers that never ask for the token must not see an unhandled rejection.
    this.token.catch(() => {});
    source.addEventListener('message', (event) => {
      const message = parseMessage(event.data);
      if (!message || !this.options.isForeground()) return;
      for (const listener of [...this.listeners]) listener(message);
    });
  }
}

function isStringRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

/** A message as the dev host sends it, or null when the text is not one. */
export function parseMessage(data: unknown): RemoteMessage | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const message = value as RemoteMessage;
  if (!isStringRecord(message.data)) return null;
  const n = message.notification;
  if (n !== undefined && n !== null && (typeof n !== 'object' || Array.isArray(n))) return null;
  return message;
}
