import { Broadcast } from '../core/stream';
import type { TlsConnector } from '../platform/tls/port';
import type { CastReceiver } from './discovery';
import type { CastPayload } from './links';
import { ReceivedMessage, ReceiverSocket } from './receiverSocket';

import { NS_CONNECTION, NS_HEARTBEAT, NS_RECEIVER, PLATFORM_DESTINATION } from './namespaces';

export {
  NS_CONNECTION,
  NS_HEARTBEAT,
  NS_MEDIA,
  NS_RECEIVER,
  PLATFORM_DESTINATION,
} from './namespaces';

export type SessionState = 'connecting' | 'connected' | 'closed';

/** How long closing waits for our CLOSE to be handed over before ending the connection anyway. */
const CLOSE_FLUSH_LIMIT_MS = 1000;

/** Every source id handed out in this run; the list only grows. */
const usedSourceIds = new Set<string>();

/** One logical connection from this application to the receiver or to an application on it. */
export class ReceiverSession {
  destinationId: string | null = null;
  private currentState: SessionState = 'connecting';
  readonly stateChanges = new Broadcast<SessionState>();
  readonly payloads = new Broadcast<CastPayload>();
  private closing: Promise<void> | null = null;

  constructor(
    readonly sourceId: string,
    readonly socket: ReceiverSocket,
  ) {
    socket.listen({
      message: (message) => this.route(message),
      error: (error) => this.payloads.fail(error),
      end: () => this.ended(),
      silent: () => void this.close(),
    });
  }

  get state(): SessionState {
    return this.currentState;
  }

  /** Sends to the launched application once known, to the receiver platform until then. */
  send(namespace: string, payload: CastPayload): void {
    this.socket.send(namespace, this.sourceId, this.destinationId ?? PLATFORM_DESTINATION, payload);
  }

  /** Says CLOSE (unless the connection already ended) and ends the connection. */
  close(): Promise<void> {
    if (!this.closing) this.closing = this.doClose();
    return this.closing;
  }

  private async doClose(): Promise<void> {
    if (!this.payloads.closed) {
      this.send(NS_CONNECTION, { type: 'CLOSE' });
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          this.socket.flush(),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, CLOSE_FLUSH_LIMIT_MS);
          }),
        ]);
      } catch {
        // The connection is going away either way.
      } finally {
        clearTimeout(timer);
      }
    }
    this.socket.close();
  }

  private route(message: ReceivedMessage): void {
    if (this.payloads.closed) return;
    const { namespace, payload } = message;
    const type = payload.type;
    if (namespace === NS_HEARTBEAT && type === 'PING') {
      this.send(NS_HEARTBEAT, { type: 'PONG' });
      return;
    }
    if (namespace === NS_CONNECTION && type === 'CLOSE') {
      void this.close();
      return;
    }
    if (namespace === NS_RECEIVER && type === 'RECEIVER_STATUS') this.receiverStatus(payload);
    this.payloads.emit(payload);
  }

  private receiverStatus(payload: CastPayload): void {
    if (this.destinationId !== null) return;
    const status = payload.status;
    if (typeof status !== 'object' || status === null || !('applications' in status)) return;
    const applications = (status as { applications: unknown }).applications;
    const first: unknown = Array.isArray(applications) ? applications[0] : undefined;
    const transportId =
      typeof first === 'object' && first !== null
        ? (first as { transportId?: unknown }).transportId
        : undefined;
    // Without a transport id there is no application to talk to yet.
    if (typeof transportId !== 'string' || transportId === '') return;
    this.destinationId = transportId;
    this.send(NS_CONNECTION, { type: 'CONNECT' });
    this.currentState = 'connected';
    this.stateChanges.emit('connected');
  }

  private ended(): void {
    if (this.currentState === 'closed') return;
    this.payloads.close();
    this.currentState = 'closed';
    this.stateChanges.emit('closed');
    this.stateChanges.close();
  }
}

const SOURCE_ID_RANGE = 99999;

function drawSourceId(random: () => number): string {
  for (let attempt = 0; attempt < 1000; attempt++) {
    const n = Math.min(Math.floor(random() * SOURCE_ID_RANGE), SOURCE_ID_RANGE - 1);
    const id = `client-${n}`;
    if (!usedSourceIds.has(id)) return id;
  }
  // A random source that keeps repeating itself must not hang the connection.
  for (let n = 0; n < SOURCE_ID_RANGE; n++) {
    if (!usedSourceIds.has(`client-${n}`)) return `client-${n}`;
  }
  throw new Error('No source id is left for a new session');
}

export interface OpenSessionOptions {
  random?: () => number;
  /** Close the connection when nothing arrives for this long; none when omitted. */
  livenessMs?: number | null;
}

/** Connects to the receiver, says CONNECT to the receiver platform and returns the session. */
export async function openSession(
  receiver: CastReceiver,
  tls: TlsConnector,
  options: OpenSessionOptions = {},
): Promise<ReceiverSession> {
  const random = options.random ?? Math.random;
  const drawn = drawSourceId(random);
  const socket = await ReceiverSocket.connect(tls, receiver.host, receiver.port, {
    livenessMs: options.livenessMs ?? null,
  });
  // Another session may have taken the same id while this one connected.
  const sourceId = usedSourceIds.has(drawn) ? drawSourceId(random) : drawn;
  const session = new ReceiverSession(sourceId, socket);
  session.send(NS_CONNECTION, { type: 'CONNECT' });
  usedSourceIds.add(sourceId);
  return session;
}
