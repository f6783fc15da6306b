import '../testing/mockAndroidLibraries';

import { EventEmitter } from 'node:events';

import type TcpSocket from 'react-native-tcp-socket';

import { FrameDecoder, frame } from '../../cast/castMessage';
import { createTlsConnector, TlsTimeoutError } from './default.native';

type ConnectTls = typeof TcpSocket.connectTLS;

/** The library's socket, scripted: the test says when the handshake and writes complete. */
class ScriptedSocket extends EventEmitter {
  readonly written: Uint8Array[] = [];
  readonly writeCallbacks: ((error?: Error) => void)[] = [];
  ended = 0;
  destroyed = 0;
  secure: (() => void) | undefined;

  write(data: Uint8Array, _encoding?: unknown, cb?: (error?: Error) => void): boolean {
    this.written.push(data);
    if (cb) this.writeCallbacks.push(cb);
    return true;
  }

  end(): this {
    this.ended++;
    return this;
  }

  destroy(): this {
    this.destroyed++;
    return this;
  }
}

function connector() {
  const sockets: ScriptedSocket[] = [];
  const options: Parameters<ConnectTls>[0][] = [];
  const connectTls = ((opts: Parameters<ConnectTls>[0], callback?: () => void) => {
    const socket = new ScriptedSocket();
    socket.secure = callback;
    sockets.push(socket);
    options.push(opts);
    return socket;
  }) as unknown as ConnectTls;
  return { tls: createTlsConnector(connectTls), sockets, options };
}

async function connected() {
  const c = connector();
  const pending = c.tls.connect('192.168.1.20', 8009, 10_000);
  c.sockets[0].secure?.();
  return { ...c, socket: await pending, raw: c.sockets[0] };
}

describe('TLS sockets through react-native-tcp-socket', () => {
  it('connects without certificate checks, bounded by the time-out', async () => {
    const { options } = await connected();
    expect(options[0]).toEqual({
      host: '192.168.1.20',
      port: 8009,
      connectTimeout: 10_000,
      rejectUnauthorized: false,
    });
  });

  it('rejects on an error before the handshake and drops the socket', async () => {
    const c = connector();
    const pending = c.tls.connect('192.168.1.20', 8009, 10_000);
    c.sockets[0].emit('error', new Error('refused'));
    await expect(pending).rejects.toThrow('refused');
    expect(c.sockets[0].destroyed).toBe(1);
  });

  it('rejects a handshake that does not finish in time', async () => {
    jest.useFakeTimers();
    try {
      const c = connector();
      const pending = c.tls.connect('192.168.1.20', 8009, 500);
      jest.advanceTimersByTime(500);
      await expect(pending).rejects.toBeInstanceOf(TlsTimeoutError);
      c.sockets[0].secure?.();
      expect(c.sockets[0].destroyed).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('hands cast frames split across chunks to the decoder as plain bytes', async () => {
    const { socket, raw } = await connected();
    const decoder = new FrameDecoder();
    const bodies: Uint8Array[] = [];
    socket.onData((chunk) => {
      expect(Object.getPrototypeOf(chunk)).toBe(Uint8Array.prototype);
      decoder.push(chunk, (body) => bodies.push(body));
    });
    const wire = Buffer.concat([frame(Uint8Array.of(1, 2, 3)), frame(Uint8Array.of(4))]);
    // A Buffer from a pool: its bytes sit at an offset of a larger store.
    const pooled = Buffer.concat([Buffer.from([9, 9]), wire]).subarray(2);
    raw.emit('data', pooled.subarray(0, 5));
    raw.emit('data', pooled.subarray(5));
    expect(bodies.map((b) => [...b])).toEqual([[1, 2, 3], [4]]);
  });

  it('flush waits for every write before it, and fails once a write failed', async () => {
    const { socket, raw } = await connected();
    socket.write(Uint8Array.of(1));
    socket.write(Uint8Array.of(2));
    let flushed = false;
    const flush = socket.flush().then(() => (flushed = true));
    raw.writeCallbacks[0]();
    await Promise.resolve();
    expect(flushed).toBe(false);
    raw.writeCallbacks[1]();
    await flush;
    expect(flushed).toBe(true);
    socket.write(Uint8Array.of(3));
    raw.writeCallbacks[2](new Error('broken pipe'));
    await expect(socket.flush()).rejects.toThrow('broken pipe');
  });

  it('reports the end once, also to a listener added after it, and writes nothing then', async () => {
    const { socket, raw } = await connected();
    const errors: string[] = [];
    raw.emit('error', new Error('before anyone listened'));
    socket.onError((error) => errors.push(error.message));
    const ends: string[] = [];
    socket.onEnd(() => ends.push('early'));
    raw.emit('error', new Error('reset'));
    raw.emit('close', true);
    raw.emit('close', false);
    socket.onEnd(() => ends.push('late'));
    await Promise.resolve();
    expect(errors).toEqual(['reset']);
    expect(ends).toEqual(['early', 'late']);
    socket.write(Uint8Array.of(1));
    expect(raw.written).toHaveLength(0);
    await expect(socket.flush()).rejects.toThrow('closed');
  });

  it('close ends the connection and destroys it when the peer does not answer', async () => {
    jest.useFakeTimers();
    try {
      const { socket, raw } = await connected();
      socket.close();
      expect(raw.ended).toBe(1);
      jest.advanceTimersByTime(1000);
      expect(raw.destroyed).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
