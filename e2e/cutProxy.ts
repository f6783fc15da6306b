// A TCP proxy on a loopback port in front of the dev host, whose network can be cut as when a
// router upstream fails: every open connection is reset and new ones are refused, and the
// browser hears nothing of it (no `offline` or `online` event).
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface CutProxy {
  readonly port: number;
  /** Resets every connection and refuses new ones until `restore`. */
  cut(): Promise<void>;
  /** Accepts connections again, on the same port. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function startCutProxy(targetPort: number): Promise<CutProxy> {
  const clients = new Set<net.Socket>();
  const upstreams = new Set<net.Socket>();
  const accept = (client: net.Socket) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    clients.add(client);
    upstreams.add(upstream);
    const drop = () => {
      clients.delete(client);
      upstreams.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('error', drop);
      socket.on('close', drop);
    }
    client.pipe(upstream);
    upstream.pipe(client);
  };
  const listen = async (port: number): Promise<net.Server> => {
    const server = net.createServer(accept);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return server;
  };
  let server: net.Server | null = await listen(0);
  const port = (server.address() as AddressInfo).port;
  const stop = () => {
    // The listening socket closes at once; its callback would wait for the connections.
    server?.close();
    server = null;
    for (const client of clients) client.resetAndDestroy();
    for (const upstream of upstreams) upstream.destroy();
  };
  return {
    port,
    async cut() {
      stop();
    },
    async restore() {
      server ??= await listen(port);
    },
    async close() {
      stop();
    },
  };
}
