import {
  AndroidImportance,
  AndroidNotificationPriority,
  getNotificationChannelAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
import type { NotificationChannel as ExpoChannel } from 'expo-notifications';

import type { LocalNotifications, NotificationChannel } from './port';

/** The small icon the build gives expo-notifications (its default notification icon). */
export const BUILD_NOTIFICATION_ICON = '@drawable/ic_launcher_notification';

type Library = Pick<
  typeof import('expo-notifications'),
  | 'getNotificationChannelAsync'
  | 'scheduleNotificationAsync'
  | 'setNotificationChannelAsync'
  | 'setNotificationHandler'
>;

// Android's importance levels run NONE 0 … MAX 5; expo-notifications numbers them two higher.
const IMPORTANCE_OFFSET = AndroidImportance.NONE;

export function toExpoImportance(level: number): AndroidImportance {
  if (!Number.isInteger(level) || level < 0 || level > 5) {
    throw new RangeError(`Not an Android importance level: ${level}`);
  }
  return (level + IMPORTANCE_OFFSET) as AndroidImportance;
}

export function fromExpoImportance(importance: AndroidImportance): number {
  return Math.max(0, importance - IMPORTANCE_OFFSET);
}

const PRIORITIES: Record<number, AndroidNotificationPriority> = {
  [-2]: AndroidNotificationPriority.MIN,
  [-1]: AndroidNotificationPriority.LOW,
  0: AndroidNotificationPriority.DEFAULT,
  1: AndroidNotificationPriority.HIGH,
  2: AndroidNotificationPriority.MAX,
};

/** Android's notification priority (−2 … 2) as expo-notifications names it. */
export function toExpoPriority(priority: number): AndroidNotificationPriority {
  const named = PRIORITIES[priority];
  if (named === undefined)
    throw new RangeError(`Not an Android notification priority: ${priority}`);
  return named;
}

export function fromExpoChannel(channel: ExpoChannel): NotificationChannel {
  return {
    id: channel.id,
    name: channel.name ?? '',
    description: channel.description ?? '',
    importance: fromExpoImportance(channel.importance),
    sound: channel.sound !== null,
    vibration: channel.enableVibrate,
    lights: channel.enableLights,
    showBadge: channel.showBadge,
    audioUsage: channel.audioAttributes.usage,
  };
}

function requireBuildIcon(icon: string): void {
  // expo-notifications takes the small icon from the manifest, never per call.
  if (icon !== BUILD_NOTIFICATION_ICON) {
    throw new Error(
      `The notification icon ${icon} is not the build's (${BUILD_NOTIFICATION_ICON})`,
    );
  }
}

/** Local notifications on Android through expo-notifications. */
export function createLocalNotifications(
  library: Library = {
    getNotificationChannelAsync,
    scheduleNotificationAsync,
    setNotificationChannelAsync,
    setNotificationHandler,
  },
): LocalNotifications {
  return {
    async initialize(defaultIcon) {
      requireBuildIcon(defaultIcon);
      // Shown while the app is in the foreground too; taps are not handled.
      library.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
    },
    async getChannel(id) {
      const channel = await library.getNotificationChannelAsync(id);
      return channel ? fromExpoChannel(channel) : null;
    },
    async createChannel(channel) {
      await library.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: toExpoImportance(channel.importance),
        sound: channel.sound ? 'default' : null,
        enableVibrate: channel.vibration,
        // null keeps the system's default pattern.
        vibrationPattern: null,
        enableLights: channel.lights,
        showBadge: channel.showBadge,
        audioAttributes: { usage: channel.audioUsage },
      });
    },
    async show(notification) {
      requireBuildIcon(notification.icon);
      // On Android the importance is the channel's; the notification itself carries a priority.
      await library.scheduleNotificationAsync({
        identifier: String(notification.id),
        content: {
          title: notification.title,
          body: notification.body,
          data: { payload: notification.payload },
          priority: toExpoPriority(notification.priority),
        },
        trigger: { channelId: notification.channel.id },
      });
    },
  };
}
