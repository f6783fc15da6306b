import type { TlsConnector, TlsSocket } from '../platform/tls/port';
import {
  CastProtocolError,
  decodeCastMessage,
  encodeCastMessage,
  frame,
  FrameDecoder,
  PAYLOAD_STRING,
  PROTOCOL_VERSION_CASTV2_1_0,
} from './castMessage';
import type { CastPayload } from './links';

export const CONNECT_TIMEOUT_MS = 10_000;

export interface ReceivedMessage {
  namespace: string;
  sourceId: string;
  destinationId: string;
  payload: CastPayload;
}

export interface ReceiverSocketListener {
  message(message: ReceivedMessage): void;
  error(error: unknown): void;
  /** The input has ended; called once. */
  end(): void;
  /** Nothing at all arrived within the liveness window. */
  silent?(): void;
}

function isPlainObject(value: unknown): value is CastPayload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a frame body into a message with a JSON object payload, or null to drop it. */
export function parseIncoming(body: Uint8Array): ReceivedMessage | null {
  let payload: unknown;
  try {
    const message = decodeCastMessage(body);
    if (message.payloadUtf8 === undefined) return null;
    payload = JSON.parse(message.payloadUtf8);
    if (!isPlainObject(payload)) return null;
    return {
      namespace: message.namespace,
      sourceId: message.sourceId,
      destinationId: message.destinationId,
      payload,
    };
  } catch {
    return null;
  }
}

/** Encodes and frames one message with a string payload. */
export function encodeOutgoing(
  namespace: string,
  sourceId: string,
  destinationId: string,
  payloadJson: string,
): Uint8Array {
  return frame(
    encodeCastMessage({
      protocolVersion: PROTOCOL_VERSION_CASTV2_1_0,
      sourceId,
      destinationId,
      namespace,
      payloadType: PAYLOAD_STRING,
      payloadUtf8: payloadJson,
    }),
  );
}

/** One TLS connection to a receiver: framing, encoding and request numbering. */
export class ReceiverSocket {
  /** Request id for the next outgoing payload that lacks one; each connection numbers from 0. */
  nextRequestId = 0;

  private readonly decoder = new FrameDecoder();
  private listener: ReceiverSocketListener | null = null;
  private ended = false;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    private readonly tls: TlsSocket,
    private readonly livenessMs: number | null,
  ) {
    tls.onData((chunk) => this.receive(chunk));
    tls.onError((error) => this.listener?.error(error));
    tls.onEnd(() => {
      this.ended = true;
      this.decoder.stop();
      this.clearSilenceTimer();
      this.listener?.end();
    });
    this.armSilenceTimer();
  }

  static async connect(
    connector: TlsConnector,
    host: string,
    port: number,
    options: { livenessMs?: number | null } = {},
  ): Promise<ReceiverSocket> {
    const socket = await connector.connect(host, port, CONNECT_TIMEOUT_MS);
    return new ReceiverSocket(socket, options.livenessMs ?? null);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** The one consumer of received messages (the session); set before any data is read. */
  listen(listener: ReceiverSocketListener): void {
    this.listener = listener;
    if (this.ended) queueMicrotask(() => listener.end());
  }

  /** Numbers the payload when it lacks a request id, then encodes, frames and writes it in one write. */
  send(namespace: string, sourceId: string, destinationId: string, payload: CastPayload): void {
    const out: CastPayload = { ...payload };
    if (out.requestId === undefined || out.requestId === null) {
      out.requestId = this.nextRequestId;
      this.nextRequestId += 1;
    }
    this.tls.write(encodeOutgoing(namespace, sourceId, destinationId, JSON.stringify(out)));
  }

  flush(): Promise<void> {
    return this.tls.flush();
  }

  close(): void {
    this.clearSilenceTimer();
    this.tls.close();
  }

  private receive(chunk: Uint8Array): void {
    this.armSilenceTimer();
    try {
      this.decoder.push(chunk, (body) => {
        const message = parseIncoming(body);
        if (message) this.listener?.message(message);
      });
    } catch (error) {
      if (!(error instanceof CastProtocolError)) throw error;
      // A broken length prefix leaves no way to find the next frame.
      this.listener?.error(error);
      this.close();
    }
  }

  private armSilenceTimer(): void {
    if (this.livenessMs === null || this.ended) return;
    this.clearSilenceTimer();
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      this.listener?.error(new Error(`Nothing received for ${this.livenessMs} ms`));
      if (this.listener?.silent) this.listener.silent();
      else this.close();
    }, this.livenessMs);
  }

  private clearSilenceTimer(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }
}
