import type { ServiceBrowserFactory } from './port';

/** No multicast DNS browser is wired for this platform yet. */
export const defaultServiceBrowsers: ServiceBrowserFactory = {
  create() {
    return Promise.reject(new Error('Multicast DNS discovery is not available on this platform'));
  },
};
