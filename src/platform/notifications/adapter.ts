import type { LocalNotifications } from './port';

export function createLocalNotifications(): LocalNotifications {
  throw new Error('Local notifications are not available on this platform');
}
