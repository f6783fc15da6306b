import tls from 'node:tls';

import { generate } from 'selfsigned';

import { frame, FrameDecoder, MAX_FRAME_LENGTH } from '../../src/cast/castMessage';
import type { CastPayload } from '../../src/cast/links';
import { encodeOutgoing, parseIncoming } from '../../src/cast/receiverSocket';

const NS_CONNECTION = 'urn:x-cast:com.google.cast.tp.connection';
const NS_HEARTBEAT = 'urn:x-cast:com.google.cast.tp.heartbeat';
const NS_RECEIVER = 'urn:x-cast:com.google.cast.receiver';
const NS_MEDIA = 'urn:x-cast:com.google.cast.media';
const PLATFORM = 'receiver-0';
export const DEFAULT_MEDIA_RECEIVER = 'CC1AD845';

export interface SimulatedReceiverOptions {
  /** Loopback only; the port is chosen by the system unless given. */
  port?: number;
  pingIntervalMs?: number;
  /** The transport id of the launched media application. */
  transportId?: string;
  /** Answer LAUNCH with a status that names no application (the receiver never confirms). */
  withholdApplications?: boolean;
  /** Delay before each media status after BUFFERING. */
  playingAfterMs?: number;
}

/** One message as the receiver got it. */
export interface RecordedMessage {
  connection: number;
  namespace: string;
  sourceId: string;
  destinationId: string;
  payload: CastPayload;
}

export type GarbageKind = 'undecodable' | 'not-json' | 'json-array' | 'zero-length' | 'oversized';

interface Connection {
  id: number;
  socket: tls.TLSSocket;
  decoder: FrameDecoder;
  /** Source ids of senders with a virtual connection, and the destination they connected to. */
  peers: Map<string, Set<string>>;
  pingTimer: ReturnType<typeof setInterval> | null;
  silent: boolean;
}

interface MediaSession {
  mediaSessionId: number;
  playerState: 'IDLE' | 'BUFFERING' | 'PLAYING' | 'PAUSED';
  media: CastPayload;
}

let certificatePromise: ReturnType<typeof generate> | null = null;

/** One self-signed certificate per process, made on first use. */
function certificate(): ReturnType<typeof generate> {
  if (!certificatePromise) {
    certificatePromise = generate([{ name: 'commonName', value: 'simulated-receiver' }], {
      keySize: 2048,
    });
    certificatePromise.catch(() => (certificatePromise = null));
  }
  return certificatePromise;
}

/**
 * A TV's default media receiver on loopback: launches the media application,
 * plays what it is told to load, pings, and records everything it received.
 */
export class SimulatedReceiver {
  readonly received: RecordedMessage[] = [];
  private readonly connections = new Map<number, Connection>();
  private nextConnection = 1;
  private nextMediaSessionId = 1;
  private launched = false;
  private media: MediaSession | null = null;
  private readonly waiters = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: tls.Server,
    readonly host: string,
    readonly port: number,
    private readonly options: SimulatedReceiverOptions,
  ) {
    server.on('secureConnection', (socket) => this.accept(socket));
  }

  static async start(options: SimulatedReceiverOptions = {}): Promise<SimulatedReceiver> {
    const pems = await certificate();
    const server = tls.createServer({ key: pems.private, cert: pems.cert });
    server.on('tlsClientError', () => {});
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no address');
    return new SimulatedReceiver(server, '127.0.0.1', address.port, options);
  }

  get transportId(): string {
    return this.options.transportId ?? 'web-42';
  }

  get openConnections(): number {
    return this.connections.size;
  }

  get playerState(): string | null {
    return this.media?.playerState ?? null;
  }

  /** Messages received so far on a namespace, optionally of one type. */
  messages(namespace?: string, type?: string): RecordedMessage[] {
    return this.received.filter(
      (m) => (!namespace || m.namespace === namespace) && (!type || m.payload.type === type),
    );
  }

  /** Resolves once `check` holds, re-checked after every received message or disconnection. */
  waitFor<T>(check: () => T | undefined | false | null, timeoutMs = 3000): Promise<T> {
    return new Promise((resolve, reject) => {
      const attempt = () => {
        const value = check();
        if (value) {
          this.waiters.delete(attempt);
          clearTimeout(timer);
          resolve(value);
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(attempt);
        reject(new Error('The simulated receiver did not see what was awaited'));
      }, timeoutMs);
      if (!attempt()) this.waiters.add(attempt);
    });
  }

  /** The receiver ends every virtual connection with CLOSE. */
  sendClose(): void {
    for (const connection of this.connections.values()) {
      for (const [peer, destinations] of connection.peers) {
        for (const destination of destinations) {
          this.write(connection, NS_CONNECTION, destination, peer, { type: 'CLOSE' });
        }
      }
    }
  }

  /** Ends every TLS connection abruptly. */
  dropConnections(): void {
    for (const connection of this.connections.values()) connection.socket.destroy();
  }

  /** Stops pinging and answering, but keeps the connections open. */
  goSilent(): void {
    for (const connection of this.connections.values()) {
      connection.silent = true;
      if (connection.pingTimer) clearInterval(connection.pingTimer);
      connection.pingTimer = null;
    }
  }

  /** Sends a frame the sender cannot use, then a PING as proof of what still works. */
  sendGarbage(kind: GarbageKind): void {
    for (const connection of this.connections.values()) {
      const peer = [...connection.peers.keys()][0] ?? '*';
      let bytes: Uint8Array;
      switch (kind) {
        case 'undecodable':
          bytes = frame(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]));
          break;
        case 'not-json':
          bytes = encodeOutgoing(NS_RECEIVER, PLATFORM, peer, '{"type": RECEIVER_STATUS');
          break;
        case 'json-array':
          bytes = encodeOutgoing(NS_RECEIVER, PLATFORM, peer, '[1,2,3]');
          break;
        case 'zero-length':
          bytes = new Uint8Array(4);
          break;
        case 'oversized': {
          bytes = new Uint8Array(4);
          new DataView(bytes.buffer).setUint32(0, MAX_FRAME_LENGTH + 1);
          break;
        }
      }
      connection.socket.write(bytes);
      this.write(connection, NS_HEARTBEAT, PLATFORM, peer, { type: 'PING' });
    }
  }

  /** Sends a PING to every sender now. */
  ping(): void {
    for (const connection of this.connections.values()) this.pingAll(connection);
  }

  /** Sends any message to every connected sender, from the platform or the given source. */
  sendToSenders(namespace: string, payload: CastPayload, sourceId = PLATFORM): void {
    for (const connection of this.connections.values()) {
      for (const peer of connection.peers.keys()) {
        this.write(connection, namespace, sourceId, peer, payload);
      }
    }
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    for (const connection of this.connections.values()) {
      if (connection.pingTimer) clearInterval(connection.pingTimer);
      connection.socket.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: tls.TLSSocket): void {
    const connection: Connection = {
      id: this.nextConnection++,
      socket,
      decoder: new FrameDecoder(),
      peers: new Map(),
      pingTimer: null,
      silent: false,
    };
    this.connections.set(connection.id, connection);
    connection.pingTimer = setInterval(
      () => this.pingAll(connection),
      this.options.pingIntervalMs ?? 5000,
    );
    socket.on('data', (chunk: Buffer) => {
      try {
        connection.decoder.push(chunk, (body) => {
          const message = parseIncoming(body);
          if (message) this.handle(connection, message);
        });
      } catch {
        socket.destroy();
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (connection.pingTimer) clearInterval(connection.pingTimer);
      this.connections.delete(connection.id);
      this.notify();
    });
  }

  private pingAll(connection: Connection): void {
    if (connection.silent) return;
    for (const [peer, destinations] of connection.peers) {
      for (const destination of destinations) {
        this.write(connection, NS_HEARTBEAT, destination, peer, { type: 'PING' });
      }
    }
  }

  private handle(connection: Connection, message: ReturnType<typeof parseIncoming> & object): void {
    this.received.push({ connection: connection.id, ...message });
    this.notify();
    if (connection.silent) return;
    const { namespace, sourceId: peer, destinationId: self, payload } = message;
    const requestId = typeof payload.requestId === 'number' ? payload.requestId : 0;
    const reply = (ns: string, body: CastPayload) => this.write(connection, ns, self, peer, body);

    if (namespace === NS_CONNECTION) {
      if (payload.type === 'CONNECT') {
        const destinations = connection.peers.get(peer) ?? new Set<string>();
        destinations.add(self);
        connection.peers.set(peer, destinations);
      } else if (payload.type === 'CLOSE') {
        connection.peers.get(peer)?.delete(self);
      }
      return;
    }
    if (namespace === NS_HEARTBEAT) {
      if (payload.type === 'PING') reply(NS_HEARTBEAT, { type: 'PONG' });
      return;
    }
    if (namespace === NS_RECEIVER) {
      if (payload.type === 'LAUNCH') {
        if (payload.appId !== DEFAULT_MEDIA_RECEIVER) {
          reply(NS_RECEIVER, { type: 'LAUNCH_ERROR', reason: 'NOT_FOUND', requestId });
          return;
        }
        this.launched = true;
        reply(NS_RECEIVER, this.receiverStatus(requestId));
      } else if (payload.type === 'GET_STATUS') {
        reply(NS_RECEIVER, this.receiverStatus(requestId));
      }
      return;
    }
    if (namespace === NS_MEDIA) {
      if (self !== this.transportId || !this.launched) return;
      this.handleMedia(connection, peer, requestId, payload);
    }
  }

  private handleMedia(
    connection: Connection,
    peer: string,
    requestId: number,
    payload: CastPayload,
  ): void {
    const send = (body: CastPayload) =>
      this.write(connection, NS_MEDIA, this.transportId, peer, body);
    const status = (extra: CastPayload = {}) => ({
      mediaSessionId: this.media!.mediaSessionId,
      playbackRate: 1,
      playerState: this.media!.playerState,
      currentTime: 0,
      supportedMediaCommands: 15,
      volume: { level: 1, muted: false },
      media: this.media!.media,
      ...extra,
    });
    const invalid = () =>
      send({ type: 'INVALID_REQUEST', reason: 'INVALID_MEDIA_SESSION_ID', requestId });

    switch (payload.type) {
      case 'LOAD': {
        const media = payload.media;
        if (typeof media !== 'object' || media === null) {
          send({ type: 'LOAD_FAILED', requestId });
          return;
        }
        this.media = {
          mediaSessionId: this.nextMediaSessionId++,
          playerState: 'BUFFERING',
          media: media as CastPayload,
        };
        const session = this.media;
        // Unsolicited broadcasts carry request id 0; the answer to the request carries its id.
        send({ type: 'MEDIA_STATUS', status: [status()], requestId: 0 });
        this.later(this.options.playingAfterMs ?? 20, () => {
          if (this.media !== session) return;
          session.playerState = 'PLAYING';
          send({ type: 'MEDIA_STATUS', status: [status()], requestId });
        });
        return;
      }
      case 'PLAY':
      case 'PAUSE':
      case 'STOP': {
        if (!this.media || payload.mediaSessionId !== this.media.mediaSessionId) {
          invalid();
          return;
        }
        if (payload.type === 'STOP') {
          const last = status({ playerState: 'IDLE', idleReason: 'CANCELLED' });
          this.media = null;
          send({ type: 'MEDIA_STATUS', status: [last], requestId });
          return;
        }
        this.media.playerState = payload.type === 'PLAY' ? 'PLAYING' : 'PAUSED';
        send({ type: 'MEDIA_STATUS', status: [status()], requestId });
        return;
      }
      case 'GET_STATUS':
        send({ type: 'MEDIA_STATUS', status: this.media ? [status()] : [], requestId });
        return;
    }
  }

  private receiverStatus(requestId: number): CastPayload {
    const applications = this.launched
      ? [
          {
            appId: DEFAULT_MEDIA_RECEIVER,
            displayName: 'Default Media Receiver',
            isIdleScreen: false,
            namespaces: [{ name: NS_MEDIA }],
            sessionId: 'a1b2c3',
            statusText: 'Default Media Receiver',
            transportId: this.transportId,
          },
        ]
      : [];
    const status: CastPayload = { volume: { level: 1, muted: false } };
    if (!this.options.withholdApplications) status.applications = applications;
    return { type: 'RECEIVER_STATUS', status, requestId };
  }

  private write(
    connection: Connection,
    namespace: string,
    sourceId: string,
    destinationId: string,
    payload: CastPayload,
  ): void {
    if (connection.socket.destroyed) return;
    connection.socket.write(
      encodeOutgoing(namespace, sourceId, destinationId, JSON.stringify(payload)),
    );
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

export function startSimulatedReceiver(options: SimulatedReceiverOptions = {}) {
  return SimulatedReceiver.start(options);
}
