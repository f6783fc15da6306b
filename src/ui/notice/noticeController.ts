/*
 * Keeps at most one notice in an observable and clears it when its time runs out or on `close`.
 * One timer handle is shared by both paths, so showing or closing first cancels the pending one.
 */
import { Observable } from '../../core/observable';
import type { NoticeIcon, NoticeStyle } from './types';

export const NOTICE_DURATION_MS = 3000;

export interface NoticeState {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly icon: NoticeIcon;
  readonly style: NoticeStyle;
}

/** The one transient notice of the shell: a new notice replaces the showing one. */
export class NoticeController {
  readonly current = new Observable<NoticeState | null>(null);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  show(title: string, message: string, icon: NoticeIcon, style: NoticeStyle = 'standard'): void {
    // Otherwise the old timer would clear the new notice early: shown at 0 and 2000 ms, the second
    // would go at 3000 instead of 5000.
    this.clearTimer();
    this.current.value = { id: this.nextId++, title, message, icon, style };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.current.value = null;
    }, NOTICE_DURATION_MS);
  }

  get isShowing(): boolean {
    return this.current.value !== null;
  }

  close(): void {
    this.clearTimer();
    this.current.value = null;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
