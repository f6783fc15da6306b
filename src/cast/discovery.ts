import type { BrowsedService, ServiceBrowserFactory } from '../platform/discovery/port';

/** A TV receiver found on the network; two receivers are the same when their `serviceName` is. */
export interface CastReceiver {
  readonly serviceName: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
}

export const CAST_SERVICE_TYPE = '_googlecast._tcp';
export const DISCOVERY_DURATION_MS = 5000;

export function sameReceiver(a: CastReceiver, b: CastReceiver): boolean {
  return a.serviceName === b.serviceName;
}

function present(value: string | null | undefined): value is string {
  return value !== undefined && value !== null;
}

/** A receiver for a resolved service, or null when the service has no address or no port. */
export function receiverFromService(service: BrowsedService): CastReceiver | null {
  const host = present(service.address) && service.address !== '' ? service.address : service.host;
  if (!present(host) || host === '') return null;
  if (service.port === undefined || !Number.isInteger(service.port) || service.port <= 0)
    return null;
  const label = [service.txt.md, service.txt.fn].filter(present).join(' - ');
  return {
    serviceName: service.name,
    name: label === '' ? service.name : label,
    host,
    port: service.port,
  };
}

export interface DiscoveryOptions {
  durationMs?: number;
  log?: (line: string) => void;
}

/**
 * One fixed-length browse for cast receivers: every receiver resolved while it
 * runs, in the order first resolved, each service name once.
 */
export async function discoverReceivers(
  browsers: ServiceBrowserFactory,
  options: DiscoveryOptions = {},
): Promise<CastReceiver[]> {
  const durationMs = options.durationMs ?? DISCOVERY_DURATION_MS;
  const log = options.log ?? ((line: string) => console.debug(line));
  const found: CastReceiver[] = [];
  let browsing = true;

  const browser = await browsers.create(CAST_SERVICE_TYPE);
  await browser.ready();
  const unsubscribe = browser.events(
    (event) => {
      if (!browsing) return;
      if (event.kind === 'found') {
        browser.resolve(event.service);
      } else if (event.kind === 'resolved') {
        const receiver = receiverFromService(event.service);
        if (receiver) found.push(receiver);
      }
    },
    (error) =>
      log(`Cast discovery error: ${error instanceof Error ? error.message : String(error)}`),
  );
  try {
    await browser.start();
    await new Promise<void>((resolve) => setTimeout(() => resolve(), durationMs));
    browsing = false;
    await browser.stop();
  } finally {
    browsing = false;
    unsubscribe();
  }

  const seen = new Set<string>();
  return found.filter((receiver) => {
    if (seen.has(receiver.serviceName)) return false;
    seen.add(receiver.serviceName);
    return true;
  });
}
