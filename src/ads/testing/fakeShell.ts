/*
 * Stands in for the navigation shell in tests, with a plain array as the route stack. Pages and
 * dialogs go onto the same stack, and each one leaves through the same removal step, which tells
 * the observer. That report is what lets a closing overlay count as an ad trigger. Frame callbacks
 * wait in a queue until the test draws a frame.
 */
import type { ReactElement } from 'react';

import type { AppRouteObserver } from '../../shell/routeObserver';
import type { Shell } from '../../shell/shell';

interface FakeRoute {
  name: string | null;
  kind: 'page' | 'dialog' | 'sheet';
  element: ReactElement | null;
  close: () => void;
}

/**
 * A shell with a route stack of its own: dialogs are pushed and popped, pops
 * are reported to the route observer, frames are drawn when the test says so.
 */
export class FakeShell implements Shell {
  readonly stack: FakeRoute[] = [];
  noticeShowing = false;
  backCalls = 0;
  private frameCallbacks: (() => void)[] = [];

  constructor(private readonly observer?: AppRouteObserver) {}

  goTo(route: string): void {
    if (this.stack.at(-1)?.name === route) return;
    const entry: FakeRoute = { name: route, kind: 'page', element: null, close: () => {} };
    entry.close = () => this.remove(entry);
    this.stack.push(entry);
    this.observer?.didPush({ name: route, kind: 'page' });
  }

  back(): void {
    this.backCalls += 1;
    // A showing notice uses up the back, and the stack stays as it was.
    if (this.noticeShowing) {
      this.noticeShowing = false;
      return;
    }
    this.stack.at(-1)?.close();
  }

  showDialog(
    render: (close: () => void) => ReactElement,
    options?: { name?: string; kind?: 'dialog' | 'sheet' },
  ): Promise<void> {
    return new Promise((resolve) => {
      const entry: FakeRoute = {
        name: options?.name ?? null,
        kind: options?.kind ?? 'dialog',
        element: null,
        close: () => {},
      };
      // Only the call that really removes the entry resolves the promise; closing again does
      // nothing.
      entry.close = () => {
        if (this.remove(entry)) resolve();
      };
      // Runs before `showDialog` returns, so the caller already holds `close` by then.
      entry.element = render(entry.close);
      this.stack.push(entry);
      this.observer?.didPush({ name: entry.name, kind: entry.kind });
    });
  }

  showNotice(): void {
    this.noticeShowing = true;
  }

  afterNextFrame(callback: () => void): void {
    this.frameCallbacks.push(callback);
  }

  get pendingFrameCallbacks(): number {
    return this.frameCallbacks.length;
  }

  /** Draws a frame: runs what was waiting for it. */
  drawFrame(): void {
    const callbacks = this.frameCallbacks;
    // The queue is swapped first, so a callback registered during this frame waits for the next
    // one.
    this.frameCallbacks = [];
    for (const callback of callbacks) callback();
  }

  get top(): FakeRoute | undefined {
    return this.stack.at(-1);
  }

  private remove(entry: FakeRoute): boolean {
    const index = this.stack.indexOf(entry);
    // Without this check a second close would splice at -1 and take the top route instead.
    if (index < 0) return false;
    this.stack.splice(index, 1);
    this.observer?.didPop({ name: entry.name, kind: entry.kind });
    return true;
  }
}
