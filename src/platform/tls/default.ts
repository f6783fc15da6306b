import type { TlsConnector } from './port';

/** No TLS client sockets are wired for this platform yet. */
export const defaultTlsConnector: TlsConnector = {
  connect() {
    return Promise.reject(new Error('TLS sockets are not available on this platform'));
  },
};
