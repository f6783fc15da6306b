import net from 'node:net';
import tls from 'node:tls';

import type { TlsConnector, TlsSocket } from './port';

class NodeTlsSocket implements TlsSocket {
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly endListeners: (() => void)[] = [];
  private ended = false;

  constructor(private readonly socket: tls.TLSSocket) {
    // Always listen for errors, so an error before anyone subscribes cannot crash the process.
    socket.on('error', (error) => {
      for (const listener of [...this.errorListeners]) listener(error);
    });
    socket.on('close', () => {
      this.ended = true;
      for (const listener of this.endListeners.splice(0)) listener();
    });
  }

  write(data: Uint8Array): void {
    if (this.socket.destroyed || !this.socket.writable) return;
    this.socket.write(data);
  }

  flush(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed || !this.socket.writable) {
        reject(new Error('The connection is closed'));
        return;
      }
      // Writes complete in order, so this callback runs once everything before it is handed over.
      this.socket.write(new Uint8Array(0), (error) => (error ? reject(error) : resolve()));
    });
  }

  close(): void {
    this.socket.end();
    // A peer that never answers our close must not keep the socket half-open.
    setTimeout(() => this.socket.destroy(), 1000).unref();
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.socket.on('data', (chunk: Buffer) => listener(chunk));
  }

  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }

  onEnd(listener: () => void): void {
    if (this.ended) queueMicrotask(listener);
    else this.endListeners.push(listener);
  }
}

/** A connection that did not complete its TLS handshake in time. */
export class TlsTimeoutError extends Error {
  constructor(host: string, port: number, timeoutMs: number) {
    super(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`);
    this.name = 'TlsTimeoutError';
  }
}

/**
 * Opens a TLS connection and waits for its handshake. Receivers present
 * self-signed certificates, so the peer's certificate is accepted whatever it is.
 */
export function connectTls(host: string, port: number, timeoutMs: number): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host,
      port,
      rejectUnauthorized: false,
      // SNI may not carry an IP address.
      ...(net.isIP(host) ? {} : { servername: host }),
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TlsTimeoutError(host, port, timeoutMs));
    }, timeoutMs);
    const onError = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once('error', onError);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

/** TLS client sockets on node:tls. */
export const nodeTlsConnector: TlsConnector = {
  async connect(host: string, port: number, timeoutMs: number): Promise<TlsSocket> {
    return new NodeTlsSocket(await connectTls(host, port, timeoutMs));
  },
};
