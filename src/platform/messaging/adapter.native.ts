import { getApp } from '@react-native-firebase/app';
import { getMessaging, getToken, onMessage } from '@react-native-firebase/messaging';
import type {
  Messaging as FirebaseMessaging,
  RemoteMessage as FirebaseRemoteMessage,
} from '@react-native-firebase/messaging';
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-notifications';

import { buildSettings } from '../buildSettings';
import type { Messaging, RemoteMessage } from './port';

type Permissions = Pick<
  typeof import('expo-notifications'),
  'getPermissionsAsync' | 'requestPermissionsAsync'
>;

/** Data values arrive as text, or as objects for nested JSON; the port carries text. */
function dataText(data: FirebaseRemoteMessage['data']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}

/**
 * The library's message in the port's field names. The library leaves out the sender on
 * Android; every message this app's token receives comes from its project's sender.
 */
export function toRemoteMessage(m: FirebaseRemoteMessage, senderId: string | null): RemoteMessage {
  const n = m.notification;
  return {
    senderId,
    category: m.category ?? null,
    collapseKey: m.collapseKey ?? null,
    contentAvailable: m.contentAvailable ?? false,
    data: dataText(m.data),
    from: m.from ?? null,
    messageId: m.messageId ?? null,
    messageType: m.messageType ?? null,
    mutableContent: m.mutableContent ?? false,
    notification: n
      ? {
          title: n.title ?? null,
          body: n.body ?? null,
          titleLocKey: n.titleLocKey ?? null,
          titleLocArgs: n.titleLocArgs ?? [],
          bodyLocKey: n.bodyLocKey ?? null,
          bodyLocArgs: n.bodyLocArgs ?? [],
          android: n.android ? { ...n.android } : null,
          apple: n.ios ? { ...n.ios } : null,
          web: null,
        }
      : null,
    sentTime: m.sentTime ?? null,
    threadId: m.threadId ?? null,
    ttl: m.ttl ?? null,
  };
}

/**
 * Firebase Cloud Messaging of the default app. On Android the library's
 * requestPermission resolves at once without asking; POST_NOTIFICATIONS is asked
 * through expo-notifications instead, at most once per process.
 */
export function createMessaging(
  messaging: () => FirebaseMessaging = () => getMessaging(getApp()),
  permissions: Permissions = { getPermissionsAsync, requestPermissionsAsync },
  senderId: string | null = buildSettings.backendOptions.messagingSenderId,
): Messaging {
  let asked: Promise<'granted' | 'denied'> | null = null;
  const ask = async (): Promise<'granted' | 'denied'> => {
    const current = await permissions.getPermissionsAsync();
    if (current.granted) return 'granted';
    if (!current.canAskAgain) return 'denied';
    return (await permissions.requestPermissionsAsync()).granted ? 'granted' : 'denied';
  };
  return {
    requestPermission() {
      asked ??= ask();
      return asked;
    },
    getToken: () => getToken(messaging()),
    // The foreground display is the local notification the handler shows.
    setForegroundPresentationOptions: async () => {},
    onMessage: (listener) =>
      onMessage(messaging(), (message: FirebaseRemoteMessage) =>
        listener(toRemoteMessage(message, senderId)),
      ),
  };
}
