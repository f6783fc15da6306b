/**
 * A stream of values that may also report errors, in the style of an event
 * stream: subscribing returns the function that cancels the subscription.
 */
export interface Stream<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

type Subscriber<T> = { onValue: (value: T) => void; onError?: (error: unknown) => void };

/** A broadcast stream with a source side: `emit`, `fail` and `close`. */
export class Broadcast<T> implements Stream<T> {
  private readonly subscribers = new Set<Subscriber<T>>();
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void {
    if (this.closedFlag) return () => {};
    const subscriber = { onValue, onError };
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  emit(value: T): void {
    if (this.closedFlag) return;
    for (const s of [...this.subscribers]) s.onValue(value);
  }

  fail(error: unknown): void {
    if (this.closedFlag) return;
    for (const s of [...this.subscribers]) s.onError?.(error);
  }

  close(): void {
    this.closedFlag = true;
    this.subscribers.clear();
  }
}
