import type { Messaging, RemoteMessage } from './port';

type Operation =
  'requestPermission' | 'getToken' | 'setForegroundPresentationOptions' | 'onMessage';

/**
 * Messaging kept in memory: `deliver` plays an incoming foreground message; any operation
 * can be made to fail; with `holdAnswers` the permission prompt stays open until `answer`.
 */
export class MemoryMessaging implements Messaging {
  permission: 'granted' | 'denied' = 'granted';
  holdAnswers = false;
  readonly failures: Partial<Record<Operation, Error>> = {};
  readonly permissionRequests: Parameters<Messaging['requestPermission']>[0][] = [];
  presentationOptions: { alert: boolean; badge: boolean; sound: boolean } | null = null;
  private readonly listeners = new Set<(message: RemoteMessage) => void>();
  private readonly openPrompts: ((answer: 'granted' | 'denied') => void)[] = [];
  private tokenCount = 0;

  get listenerCount(): number {
    return this.listeners.size;
  }

  get tokensIssued(): number {
    return this.tokenCount;
  }

  async requestPermission(options: Parameters<Messaging['requestPermission']>[0]) {
    this.check('requestPermission');
    this.permissionRequests.push(options);
    if (!this.holdAnswers) return this.permission;
    return new Promise<'granted' | 'denied'>((resolve) => this.openPrompts.push(resolve));
  }

  /** The user answers every open permission prompt. */
  answer(answer: 'granted' | 'denied'): void {
    for (const resolve of this.openPrompts.splice(0)) resolve(answer);
  }

  async getToken(): Promise<string> {
    this.check('getToken');
    this.tokenCount += 1;
    return `memory-token-${this.tokenCount}`;
  }

  async setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }) {
    this.check('setForegroundPresentationOptions');
    this.presentationOptions = { ...options };
  }

  onMessage(listener: (message: RemoteMessage) => void): () => void {
    this.check('onMessage');
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  deliver(message: RemoteMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }

  private check(operation: Operation): void {
    const failure = this.failures[operation];
    if (failure) throw failure;
  }
}
