import type { RadioEntity } from '../catalogue/radioEntity';
import { Observable } from '../core/observable';
import type { ServiceBrowserFactory } from '../platform/discovery/port';
import type { TlsConnector } from '../platform/tls/port';
import { CastReceiver, discoverReceivers as browseReceivers } from './discovery';
import type { CastLink, CastPayload, CastPlayerLink } from './links';
import { NS_MEDIA, NS_RECEIVER } from './namespaces';
import type { ReceiverSession } from './receiverSession';

export const MEDIA_RECEIVER_APP_ID = 'CC1AD845';
export const CAST_NOTICE_ICON = 0xe687;
export const LIVENESS_MS = 15_000;

export interface CastControllerOptions {
  tls: TlsConnector;
  browsers: ServiceBrowserFactory;
  /** Shows a casting notice: title, then the receiver's display name. */
  notify: (title: string, message: string) => void;
  player: CastPlayerLink;
  edition: string;
  random?: () => number;
  livenessMs?: number;
  discoveryMs?: number;
  log?: (line: string) => void;
}

type Json = Record<string, unknown>;

function obj(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Json)
    : null;
}

function int(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function str(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The one connection to a TV receiver and the media commands sent over it. */
export class CastController implements CastLink {
  readonly connected = new Observable(false);
  deviceName: string | null = null;
  session: ReceiverSession | null = null;
  lastRequestId: number | null = null;
  mediaSessionId: number | null = null;
  castTitle: string | null = null;

  private detach: (() => void) | null = null;
  /** Only the newest `connect` may install its session. */
  private connectGeneration = 0;

  constructor(private readonly options: CastControllerOptions) {}

  discoverReceivers(): Promise<CastReceiver[]> {
    return browseReceivers(this.options.browsers, {
      durationMs: this.options.discoveryMs,
      log: this.options.log,
    });
  }

  async connect(receiver: CastReceiver): Promise<void> {
    const generation = ++this.connectGeneration;
    if (this.session) {
      const previous = this.session;
      this.stopListening();
      this.clearSession();
      void previous.close();
    }
    this.options.notify('Conectándose a', receiver.name);
    let session: ReceiverSession;
    try {
      // The socket, codec and protocol-buffers code are fetched on the first connection.
      const { openSession } = await import('./receiverSession');
      session = await openSession(receiver, this.options.tls, {
        random: this.options.random,
        livenessMs: this.options.livenessMs ?? LIVENESS_MS,
      });
    } catch (error) {
      this.options.log?.(`Cast connection failed: ${String(error)}`);
      return;
    }
    if (generation !== this.connectGeneration) {
      // A later choice overtook this one while it was connecting.
      void session.close();
      return;
    }
    this.session = session;
    this.deviceName = receiver.name;
    const name = receiver.name;
    const offState = session.stateChanges.subscribe((state) => {
      if (state === 'connected') this.onConnected(name);
      else if (state === 'closed') this.onClosed(session, name);
    });
    const offPayloads = session.payloads.subscribe(
      (payload) => this.handleCastStatus(payload),
      () => {},
    );
    this.detach = () => {
      offState();
      offPayloads();
    };
    session.send(NS_RECEIVER, { type: 'LAUNCH', appId: MEDIA_RECEIVER_APP_ID });
  }

  disconnect(): void {
    if (this.session) void this.session.close();
  }

  isCasting(): boolean {
    return this.session !== null;
  }

  currentSession(): ReceiverSession | null {
    return this.session;
  }

  async loadStation(station: RadioEntity): Promise<void> {
    if (!this.session) return;
    this.session.send(NS_MEDIA, {
      type: 'LOAD',
      autoPlay: true,
      currentTime: 0,
      media: {
        contentId: station.url,
        contentType: 'audio/aac',
        streamType: 'LIVE',
        metadata: {
          type: 0,
          metadataType: 0,
          title: station.name,
          subtitle: `Radios ${this.options.edition}`,
          images: [{ url: station.image }],
        },
      },
    });
  }

  playMedia(): Promise<void> {
    return this.mediaCommand('PLAY');
  }

  pauseMedia(): Promise<void> {
    return this.mediaCommand('PAUSE');
  }

  stopMedia(): Promise<void> {
    return this.mediaCommand('STOP');
  }

  isCastingTitle(name: string): boolean {
    return this.castTitle !== null && this.castTitle === name;
  }

  handleCastStatus(payload: CastPayload): void {
    const type = payload.type;
    if (type === 'MEDIA_STATUS') {
      const list = payload.status;
      if (!Array.isArray(list) || list.length === 0) return;
      const first = obj(list[0]);
      this.lastRequestId = int(payload.requestId);
      this.mediaSessionId = first ? int(first.mediaSessionId) : null;
      if (!first) return;
      const metadata = obj(obj(first.media)?.metadata);
      if (!metadata) return;
      if (first.playerState === 'PLAYING') {
        this.castTitle = str(metadata.title);
        return;
      }
      const extended = obj(obj(obj(first.extendedStatus)?.media)?.metadata);
      if (extended) this.castTitle = str(extended.title);
      return;
    }
    if (type === 'RECEIVER_STATUS') {
      const applications = obj(payload.status)?.applications;
      if (!Array.isArray(applications) || applications.length === 0) return;
      const statusText = str(obj(applications[0])?.statusText);
      if (statusText === null) return;
      const title = statusText.slice(statusText.lastIndexOf(':') + 1).trim();
      if (title !== 'Default Media Receiver') this.castTitle = title;
    }
  }

  private async mediaCommand(type: 'PLAY' | 'PAUSE' | 'STOP'): Promise<void> {
    if (this.mediaSessionId === null || !this.session) return;
    this.session.send(NS_MEDIA, {
      type,
      mediaSessionId: this.mediaSessionId,
      requestId: this.lastRequestId,
    });
  }

  private onConnected(name: string): void {
    this.options.player.stopLocalPlayer().catch((error: unknown) => {
      this.options.log?.(`Stopping the local player failed: ${String(error)}`);
    });
    this.connected.value = true;
    this.options.notify('Te conectaste a', name);
  }

  private onClosed(session: ReceiverSession, name: string): void {
    if (this.session !== session) return;
    this.stopListening();
    this.options.notify('Te desconectaste de', name);
    this.options.player.markPaused();
    this.clearSession();
  }

  private stopListening(): void {
    this.detach?.();
    this.detach = null;
  }

  private clearSession(): void {
    this.connected.value = false;
    this.session = null;
    this.deviceName = null;
    this.lastRequestId = null;
    this.mediaSessionId = null;
  }
}
