import type { Messaging } from './port';

export function createMessaging(_streamUrl?: string): Messaging {
  throw new Error('Push messaging is not available on this platform');
}
