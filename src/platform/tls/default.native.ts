import TcpSocket from 'react-native-tcp-socket';

import type { TlsConnector, TlsSocket } from './port';

type ConnectTls = typeof TcpSocket.connectTLS;
type LibrarySocket = ReturnType<ConnectTls>;

/**
 * The native side reads `rejectUnauthorized` from the TLS options (a trust-all
 * socket factory when false), though the library's types do not list it.
 */
type TrustAllOptions = Parameters<ConnectTls>[0] & { rejectUnauthorized: false };

/** A connection that did not complete its TLS handshake in time. */
export class TlsTimeoutError extends Error {
  constructor(host: string, port: number, timeoutMs: number) {
    super(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`);
    this.name = 'TlsTimeoutError';
  }
}

function bytesOf(chunk: Uint8Array | string): Uint8Array {
  // No encoding is set, so chunks are Buffers; a copy keeps the port's plain Uint8Array.
  if (typeof chunk === 'string') throw new TypeError('A text chunk arrived on a binary socket');
  return new Uint8Array(chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength));
}

class NativeTlsSocket implements TlsSocket {
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly endListeners: (() => void)[] = [];
  private ended = false;
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly socket: LibrarySocket) {
    // Always listening, so an error before anyone subscribes is not lost as unhandled.
    socket.on('error', (error) => {
      for (const listener of [...this.errorListeners]) listener(error);
    });
    socket.on('close', () => this.finish());
  }

  write(data: Uint8Array): void {
    if (this.ended) return;
    const written = new Promise<void>((resolve, reject) => {
      this.socket.write(data, undefined, (error) => (error ? reject(error) : resolve()));
    });
    // Writes complete in order: flush waits for the last one.
    this.pending = this.pending.then(() => written);
    written.catch(() => {});
  }

  flush(): Promise<void> {
    if (this.ended) return Promise.reject(new Error('The connection is closed'));
    return this.pending;
  }

  close(): void {
    if (this.ended) return;
    this.socket.end();
    // A peer that never answers our close must not keep the socket half-open.
    setTimeout(() => {
      if (!this.ended) this.socket.destroy();
    }, 1000);
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.socket.on('data', (chunk) => listener(bytesOf(chunk)));
  }

  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }

  onEnd(listener: () => void): void {
    if (this.ended) queueMicrotask(listener);
    else this.endListeners.push(listener);
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of this.endListeners.splice(0)) listener();
  }
}

/**
 * TLS client sockets through react-native-tcp-socket. Accepted risk: TV receivers
 * present self-signed certificates, so no certificate or host name is checked and
 * a device on the local network could pose as a receiver. Nothing secret is sent.
 */
export function createTlsConnector(connectTls: ConnectTls = TcpSocket.connectTLS): TlsConnector {
  return {
    connect(host, port, timeoutMs) {
      return new Promise<TlsSocket>((resolve, reject) => {
        const options: TrustAllOptions = {
          host,
          port,
          connectTimeout: timeoutMs,
          rejectUnauthorized: false,
        };
        let settled = false;
        const socket = connectTls(options, () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          socket.off('error', onError);
          resolve(new NativeTlsSocket(socket));
        });
        const onError = (error: Error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          socket.destroy();
          reject(error);
        };
        // connectTimeout bounds the TCP connect only; this bounds the handshake too.
        const timer = setTimeout(
          () => onError(new TlsTimeoutError(host, port, timeoutMs)),
          timeoutMs,
        );
        socket.once('error', onError);
      });
    },
  };
}

export const defaultTlsConnector: TlsConnector = createTlsConnector();
