import { createServer, type Server } from 'node:net';

const DEFAULT_PORT = 8080;

/** The loopback port the dev host takes: DEVHOST_PORT, else 8080. */
export function devhostPort(env: NodeJS.ProcessEnv = process.env): number {
  return Number(env.DEVHOST_PORT ?? DEFAULT_PORT);
}

/** The one line a person sees when the port is taken. */
export function portInUseMessage(port: number): string {
  return `port ${port} is in use; set DEVHOST_PORT`;
}

export function isPortInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/** Listens on the loopback port; rejects with the listen error instead of throwing it on the event loop. */
export function listenOnLoopback(server: Pick<Server, 'once' | 'off' | 'listen'>, port: number) {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Whether the dev host could take the port now (nothing listens on it). */
export async function portIsFree(port: number): Promise<boolean> {
  const probe = createServer();
  try {
    await listenOnLoopback(probe, port);
  } catch (error) {
    if (isPortInUse(error)) return false;
    throw error;
  }
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return true;
}
