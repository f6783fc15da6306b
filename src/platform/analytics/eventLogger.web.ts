import { LocalEventLogger } from './local';
import type { EventLogger } from './port';

/** Where the dev host that serves the web build collects the app's events. */
export const DEVHOST_EVENTS_PATH = '/devhost/events';

/** The web build has no app-events SDK: events stay local and show in the dev host's log. */
export function createEventLogger(): EventLogger {
  return new LocalEventLogger({
    mirror: (event) =>
      fetch(DEVHOST_EVENTS_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(event),
      }),
  });
}
