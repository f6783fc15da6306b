import { HIGH_IMPORTANCE_CHANNEL } from '../../engagement/notifications/NotificationService';
import { createLocalNotifications } from './adapter.web';
import type { LocalNotification } from './port';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

function fakeNotificationApi(permission: NotificationPermission) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  class FakeNotification {
    static permission = permission;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    }
  }
  return { api: FakeNotification, shown };
}

const notification: LocalNotification = {
  id: -12345,
  title: 'Hola',
  body: 'Nueva radio',
  channel: { id: 'high_importance_channel', name: 'n', description: 'd' },
  icon: '@drawable/ic_launcher_notification',
  importance: 3,
  priority: 0,
  payload: '{"messageId":"m"}',
};

describe('browser local notifications', () => {
  it('keeps channels in storage across instances (reloads)', async () => {
    const storage = memoryStorage();
    const first = createLocalNotifications({
      storage,
      notification: fakeNotificationApi('granted').api,
    });
    expect(await first.getChannel('high_importance_channel')).toBeNull();
    await first.createChannel(HIGH_IMPORTANCE_CHANNEL);
    const second = createLocalNotifications({
      storage,
      notification: fakeNotificationApi('granted').api,
    });
    expect(await second.getChannel('high_importance_channel')).toEqual(HIGH_IMPORTANCE_CHANNEL);
    expect(await second.getChannel('toString')).toBeNull();
  });

  it('shows through the Notifications API once initialised, tagged by id', async () => {
    const { api, shown } = fakeNotificationApi('granted');
    const local = createLocalNotifications({ storage: memoryStorage(), notification: api });
    await expect(local.show(notification)).rejects.toThrow('not initialised');
    await local.initialize('@drawable/ic_launcher_notification');
    await local.show(notification);
    expect(shown).toEqual([
      { title: 'Hola', options: { body: 'Nueva radio', tag: '-12345', data: '{"messageId":"m"}' } },
    ]);
  });

  it.each(['denied', 'default'] as const)(
    'shows nothing while permission is %s',
    async (permission) => {
      const { api, shown } = fakeNotificationApi(permission);
      const local = createLocalNotifications({ storage: memoryStorage(), notification: api });
      await local.initialize('@drawable/ic_launcher_notification');
      await local.show(notification);
      expect(shown).toEqual([]);
    },
  );

  it('treats a damaged channel record as no channels', async () => {
    const storage = memoryStorage();
    storage.setItem('local_notification_channels', '[1,2');
    const local = createLocalNotifications({
      storage,
      notification: fakeNotificationApi('granted').api,
    });
    expect(await local.getChannel('high_importance_channel')).toBeNull();
  });
});
