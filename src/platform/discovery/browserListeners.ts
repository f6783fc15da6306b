import type { BrowserEvent } from './port';

/** A service browser's listeners. A listener may unsubscribe while an event is handed out. */
export class BrowserListeners {
  private readonly listeners = new Set<{
    onEvent: (event: BrowserEvent) => void;
    onError: (error: unknown) => void;
  }>();

  add(onEvent: (event: BrowserEvent) => void, onError: (error: unknown) => void): () => void {
    const listener = { onEvent, onError };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  event(event: BrowserEvent): void {
    for (const listener of [...this.listeners]) listener.onEvent(event);
  }

  error(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }
}
