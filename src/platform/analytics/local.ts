import type { EventLogger, EventParameters } from './port';

export interface LoggedEvent {
  /** 1 for the first event this logger accepted, then counting up. */
  readonly seq: number;
  readonly name: string;
  /** Absent when the event was logged without parameters. */
  readonly parameters?: EventParameters;
}

export interface LocalEventLoggerOptions {
  /** Called for each accepted event, in order (the web build mirrors events to the dev host). */
  mirror?: (event: LoggedEvent) => Promise<unknown>;
}

/**
 * The stand-in for the app-events SDK: keeps every accepted event in order and can
 * be told to refuse events, as the SDK may.
 */
export class LocalEventLogger implements EventLogger {
  private readonly accepted: LoggedEvent[] = [];
  private failure: Error | null = null;
  private failuresLeft = 0;
  private mirrorChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: LocalEventLoggerOptions = {}) {}

  get events(): readonly LoggedEvent[] {
    return this.accepted;
  }

  /** Refuses the next `count` events (every event when `count` is Infinity) with `error`. */
  failWith(error: Error, count = Infinity): void {
    this.failure = error;
    this.failuresLeft = count;
  }

  /** Accepts events again. */
  recover(): void {
    this.failure = null;
    this.failuresLeft = 0;
  }

  async logEvent(name: string, parameters?: EventParameters): Promise<void> {
    if (this.failure !== null && this.failuresLeft > 0) {
      const error = this.failure;
      this.failuresLeft -= 1;
      if (this.failuresLeft === 0) this.failure = null;
      throw error;
    }
    const event: LoggedEvent = {
      seq: this.accepted.length + 1,
      name,
      ...(parameters === undefined ? {} : { parameters: { ...parameters } }),
    };
    this.accepted.push(event);
    const mirror = this.options.mirror;
    if (mirror !== undefined) {
      // Best effort and chained, so the mirror sees events in order; a dev host that
      // is down must not make the app's events fail.
      this.mirrorChain = this.mirrorChain.then(() => mirror(event)).catch(() => undefined);
    }
  }

  /** Resolves when every mirror call started so far has settled. */
  flushed(): Promise<void> {
    return this.mirrorChain.then(() => undefined);
  }
}
