import type { Messaging, RemoteMessage } from '../../platform/messaging/port';
import type { LocalNotifications, NotificationChannel } from '../../platform/notifications/port';

export const NOTIFICATION_ICON = '@drawable/ic_launcher_notification';

/** What the app asks to show: alerts, badges and sounds, nothing more. */
export const NOTIFICATION_PERMISSIONS: Parameters<Messaging['requestPermission']>[0] = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 4,
  sound: true,
  vibration: true,
  lights: false,
  showBadge: true,
  audioUsage: 5,
};

/**
 * How long start-up waits for the user to answer the permission prompt. A prompt left open
 * must not hold the first screen: the set-up goes on when the answer comes.
 */
export const PERMISSION_ANSWER_WAIT_MS = 1000;

const DEFAULT_IMPORTANCE = 3;
const DEFAULT_PRIORITY = 0;

/** 32-bit FNV-1a of a text, as a signed integer. */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

/** Hands out notification ids derived from each message, never the same one twice in a run. */
export class NotificationIds {
  private readonly used = new Set<number>();

  next(message: RemoteMessage, payload: string): number {
    let id = hash32(message.messageId ?? payload);
    while (this.used.has(id)) id = (id + 1) | 0;
    this.used.add(id);
    return id;
  }
}

/** The received message in the messaging service's own field names, every field present. */
export function messagePayload(m: RemoteMessage): string {
  const n = m.notification;
  return JSON.stringify({
    senderId: m.senderId ?? null,
    category: m.category ?? null,
    collapseKey: m.collapseKey ?? null,
    contentAvailable: m.contentAvailable ?? false,
    data: m.data ?? {},
    from: m.from ?? null,
    messageId: m.messageId ?? null,
    messageType: m.messageType ?? null,
    mutableContent: m.mutableContent ?? false,
    notification: n
      ? {
          title: n.title ?? null,
          titleLocArgs: n.titleLocArgs ?? [],
          titleLocKey: n.titleLocKey ?? null,
          body: n.body ?? null,
          bodyLocArgs: n.bodyLocArgs ?? [],
          bodyLocKey: n.bodyLocKey ?? null,
          android: n.android ?? null,
          apple: n.apple ?? null,
          web: n.web ?? null,
        }
      : null,
    sentTime: m.sentTime ?? null,
    threadId: m.threadId ?? null,
    ttl: m.ttl ?? null,
  });
}

/** Shows push messages that arrive in the foreground as local notifications. */
export class NotificationService {
  private readonly ids = new NotificationIds();

  constructor(
    private readonly messaging: Messaging,
    private readonly notifications: LocalNotifications,
    private readonly answerWaitMs = PERMISSION_ANSWER_WAIT_MS,
  ) {}

  /**
   * Resolves once the set-up is done, or once the permission prompt has waited
   * `answerWaitMs` without an answer; the rest then follows the answer.
   */
  async setUpNotifications(): Promise<void> {
    const answer = (async () => this.messaging.requestPermission(NOTIFICATION_PERMISSIONS))();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = await Promise.race([
      answer.then(
        () => true,
        () => true,
      ),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), this.answerWaitMs);
      }),
    ]);
    clearTimeout(timer);
    const rest = this.afterAnswer(answer);
    if (answered) await rest;
  }

  private async afterAnswer(answer: Promise<unknown>): Promise<void> {
    try {
      await answer;
      await this.messaging.getToken();
    } catch {
      return; // no messaging service: no handler and no channel either
    }

    try {
      await this.messaging.setForegroundPresentationOptions({
        alert: true,
        badge: true,
        sound: true,
      });
      this.messaging.onMessage(this.handleForegroundMessage);
    } catch {
      // only the foreground display is lost
    }

    try {
      await this.notifications.initialize(NOTIFICATION_ICON);
      if (!(await this.notifications.getChannel(HIGH_IMPORTANCE_CHANNEL.id))) {
        await this.notifications.createChannel(HIGH_IMPORTANCE_CHANNEL);
      }
    } catch {
      // only the channel is lost
    }
  }

  readonly handleForegroundMessage = (message: RemoteMessage): void => {
    const part = message.notification;
    if (!part) return;
    const payload = messagePayload(message);
    const { id, name, description } = HIGH_IMPORTANCE_CHANNEL;
    this.notifications
      .show({
        id: this.ids.next(message, payload),
        title: part.title ?? null,
        body: part.body ?? null,
        channel: { id, name, description },
        icon: NOTIFICATION_ICON,
        importance: DEFAULT_IMPORTANCE,
        priority: DEFAULT_PRIORITY,
        payload,
      })
      // A notification that cannot be shown is simply not shown.
      .catch(() => {});
  };
}
