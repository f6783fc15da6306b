import type { EventLogger } from './port';

// The app-events SDK for Android is not part of this build yet.
export function createEventLogger(): EventLogger {
  throw new Error('Event logging is not available on this platform');
}
