import { devhostTlsConnector } from './devhost';
import type { TlsConnector } from './port';

/** Browsers have no raw TLS sockets; the dev host that serves the page relays them. */
export const defaultTlsConnector: TlsConnector = devhostTlsConnector();
