import { createServer } from 'node:http';
import path from 'node:path';

import { createAdsDevhost } from './ads/handlers';
import { createCastDevhost } from './cast';
import { artworkHandler, demoRadios, HLS_SLUG, remoteConfigHandler } from './catalogue';
import { eventLog } from './events';
import type { DevhostHandler } from './http';
import { devhostPort, isPortInUse, listenOnLoopback, portInUseMessage } from './port';
import { createDevhostMessages } from './messaging';
import { serveRequests } from './requests';
import { demoRecommendedApps, recommendedAppIcons } from './recommendedApps';
import { startSimulatedReceiver } from './receiver/simulatedReceiver';
import { staticFiles } from './static';
import { demoStreams } from './streams/handler';

export interface DevhostOptions {
  port: number;
  /** The web export to serve. */
  distDir: string;
  /** The interstitial cadence in the remote configuration; every third trigger by default. */
  interstitial?: number;
}

/** The TV the dev host announces to the web build. */
export const DEMO_RECEIVER = {
  name: 'Chromecast-Salon-5f2a',
  model: 'Chromecast',
  friendlyName: 'Televisor del salón',
};

/**
 * Starts the local backend on loopback: the web export, the remote
 * configuration, artwork, demo streams, the ad network, push messages, the
 * event log and a simulated TV receiver. Resolves with its address.
 */
export async function startDevhost(options: DevhostOptions) {
  const stations = demoRadios('').map((r) => ({
    slug: r.url.replace(/^.*\/streams\/|\.(mp3|m3u8)$/g, ''),
    name: r.name,
  }));
  // Encode the first stations ahead so the first plays start at once.
  const warm = stations
    .slice(0, 6)
    .map((station) => station.slug)
    .concat(HLS_SLUG);
  const streams = demoStreams({ warm, stations });
  const ads = createAdsDevhost();
  const messages = createDevhostMessages();
  const receiver = await startSimulatedReceiver();
  const cast = createCastDevhost({
    receivers: [{ ...DEMO_RECEIVER, port: receiver.port, address: receiver.host }],
  });
  const interstitial = String(options.interstitial ?? 3);

  const handlers: DevhostHandler[] = [
    remoteConfigHandler({
      extraValues: (origin) => ({ recommended_apps: demoRecommendedApps(origin), interstitial }),
    }),
    artworkHandler(),
    streams.handler,
    ads.handler,
    messages.handler,
    eventLog(),
    recommendedAppIcons(),
    cast.handler,
    // Last: it answers every other GET with the app, so reloads on any path land in it.
    staticFiles(options.distDir),
  ];

  const server = createServer(serveRequests(handlers));
  try {
    await listenOnLoopback(server, options.port);
  } catch (error) {
    await close();
    throw error;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;

  async function close(): Promise<void> {
    streams.closeAll();
    messages.close();
    cast.close();
    await receiver.stop();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  return { server, url: `http://127.0.0.1:${port}`, ads, messages, receiver, streams, close };
}

/** Serves the built export until stopped; a port already taken is told in one line. */
export async function runDevhost(port = devhostPort()): Promise<void> {
  const distDir = path.resolve(__dirname, '..', 'dist');
  let running: Awaited<ReturnType<typeof startDevhost>>;
  try {
    running = await startDevhost({ port, distDir });
  } catch (error) {
    if (!isPortInUse(error)) throw error;
    console.error(portInUseMessage(port));
    process.exitCode = 1;
    return;
  }
  console.log(`Radios norvia is running at ${running.url}`);
  const stop = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) void runDevhost();
