import { DevhostMessaging } from './devhostMessaging';
import type { Messaging } from './port';

async function askNotificationPermission(): Promise<'granted' | 'denied'> {
  if (typeof Notification === 'undefined') return 'denied';
  const answer = await Notification.requestPermission();
  return answer === 'granted' ? 'granted' : 'denied';
}

/** The web build's messaging: the dev host's message stream on the page's own origin. */
export function createMessaging(streamUrl = '/devhost/messages/stream'): Messaging {
  return new DevhostMessaging({
    streamUrl,
    connect: (url) => new EventSource(url),
    askPermission: askNotificationPermission,
    isForeground: () => document.visibilityState !== 'hidden',
  });
}
