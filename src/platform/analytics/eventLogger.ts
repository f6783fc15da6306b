import type { EventLogger } from './port';

/** The app-events SDK for this platform. */
export function createEventLogger(): EventLogger {
  throw new Error('Event logging is not available on this platform');
}
