export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  showBadge: boolean;
  audioUsage: number;
}

export interface LocalNotification {
  id: number;
  title: string | null;
  body: string | null;
  channel: { id: string; name: string; description: string };
  icon: string;
  importance: number;
  priority: number;
  payload: string;
}

/** The local notification service of the platform. */
export interface LocalNotifications {
  initialize(defaultIcon: string): Promise<void>;
  getChannel(id: string): Promise<NotificationChannel | null>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
