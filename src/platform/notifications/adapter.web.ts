import type { LocalNotification, LocalNotifications, NotificationChannel } from './port';

const CHANNELS_KEY = 'local_notification_channels';

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;
type NotificationConstructor = {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): unknown;
};

/**
 * Local notifications over the browser's Notifications API. Browsers have no
 * channels, so channel definitions are kept in storage, where they outlive a reload.
 */
export function createLocalNotifications(
  env: { storage?: KeyValueStore; notification?: NotificationConstructor } = {},
): LocalNotifications {
  const storage = env.storage ?? window.localStorage;
  const notificationApi =
    env.notification ?? (globalThis.Notification as NotificationConstructor | undefined);
  let initialised = false;

  const readChannels = (): Record<string, NotificationChannel> => {
    try {
      const value: unknown = JSON.parse(storage.getItem(CHANNELS_KEY) ?? '{}');
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, NotificationChannel>)
        : {};
    } catch {
      return {};
    }
  };

  return {
    async initialize() {
      initialised = true;
    },
    async getChannel(id) {
      return Object.prototype.hasOwnProperty.call(readChannels(), id) ? readChannels()[id] : null;
    },
    async createChannel(channel) {
      storage.setItem(CHANNELS_KEY, JSON.stringify({ ...readChannels(), [channel.id]: channel }));
    },
    async show(n: LocalNotification) {
      if (!initialised) throw new Error('Local notifications are not initialised');
      // Without permission the browser shows nothing, as a phone would with notifications off.
      if (!notificationApi || notificationApi.permission !== 'granted') return;
      new notificationApi(n.title ?? '', {
        body: n.body ?? undefined,
        tag: String(n.id),
        data: n.payload,
      });
    },
  };
}
