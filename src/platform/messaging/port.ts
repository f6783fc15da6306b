/** A push message in the messaging service's own field names. */
export interface RemoteMessage {
  senderId?: string | null;
  category?: string | null;
  collapseKey?: string | null;
  contentAvailable?: boolean;
  data: Record<string, string>;
  from?: string | null;
  messageId?: string | null;
  messageType?: string | null;
  mutableContent?: boolean;
  notification?: {
    title?: string | null;
    body?: string | null;
    titleLocKey?: string | null;
    titleLocArgs?: string[];
    bodyLocKey?: string | null;
    bodyLocArgs?: string[];
    android?: Record<string, unknown> | null;
    apple?: Record<string, unknown> | null;
    web?: Record<string, unknown> | null;
  } | null;
  sentTime?: number | null;
  threadId?: string | null;
  ttl?: number | null;
}

export interface Messaging {
  requestPermission(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
    announcement: boolean;
    carPlay: boolean;
    criticalAlert: boolean;
    provisional: boolean;
  }): Promise<'granted' | 'denied'>;
  getToken(): Promise<string | null>;
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  /** Subscribes to messages received in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): () => void;
}
