import type { LocalNotification, LocalNotifications, NotificationChannel } from './port';

type Operation = 'initialize' | 'getChannel' | 'createChannel' | 'show';

/**
 * Local notifications kept in memory: channels survive for the life of the
 * object (one object can serve several starts), shown notifications are recorded.
 */
export class MemoryNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: LocalNotification[] = [];
  readonly failures: Partial<Record<Operation, Error>> = {};
  defaultIcon: string | null = null;
  channelCreations = 0;

  async initialize(defaultIcon: string): Promise<void> {
    this.check('initialize');
    this.defaultIcon = defaultIcon;
  }

  async getChannel(id: string): Promise<NotificationChannel | null> {
    this.check('getChannel');
    const channel = this.channels.get(id);
    return channel ? { ...channel } : null;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.check('createChannel');
    this.channelCreations += 1;
    this.channels.set(channel.id, { ...channel });
  }

  async show(notification: LocalNotification): Promise<void> {
    this.check('show');
    if (this.defaultIcon === null) throw new Error('Local notifications are not initialised');
    this.shown.push(notification);
  }

  private check(operation: Operation): void {
    const failure = this.failures[operation];
    if (failure) throw failure;
  }
}
