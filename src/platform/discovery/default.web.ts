import { devhostServiceBrowsers } from './devhost';
import type { ServiceBrowserFactory } from './port';

/** Browsers have no multicast DNS; the dev host that serves the page answers for the network. */
export const defaultServiceBrowsers: ServiceBrowserFactory = devhostServiceBrowsers();
