/** A connected TLS client socket. */
export interface TlsSocket {
  write(data: Uint8Array): void;
  /** Resolves once written data has been handed to the network. */
  flush(): Promise<void>;
  /** Ends the connection; `onEnd` follows. */
  close(): void;
  onData(listener: (chunk: Uint8Array) => void): void;
  onError(listener: (error: Error) => void): void;
  /** Called once when the input has ended, for any reason. */
  onEnd(listener: () => void): void;
}

export interface TlsConnector {
  /** Connects with the given time-out; accepts whatever certificate the peer presents. */
  connect(host: string, port: number, timeoutMs: number): Promise<TlsSocket>;
}
