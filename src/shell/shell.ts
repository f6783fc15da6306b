import type { ReactElement } from 'react';

import type { RadioEntity } from '../catalogue/radioEntity';
import type { NoticeIcon, NoticeStyle } from '../ui/notice/types';
import type { RouteName } from './routes';

/**
 * What the navigation shell offers to code outside the screens: navigation,
 * dialogs, the transient notice and the after-next-frame hook. `RadioApp`
 * implements it; tests use a fake.
 */
export interface Shell {
  /**
   * Pushes the route unless it is already on top (then nothing happens, the argument is dropped).
   * `started` tells the player screen that the opener has already started `station` itself.
   */
  goTo(route: RouteName, station?: RadioEntity, options?: { started?: boolean }): void;
  /** The program's back: closes a showing notice instead of popping; otherwise pops the top route. */
  back(): void;
  /**
   * Pushes a dialog route (unnamed unless `name` is given), or a modal bottom
   * sheet with `kind: 'sheet'`; `label` is what the screen reader calls it; `render` gets the
   * function that closes it.
   * Resolves when it has been closed, by that function, the back action or a tap outside.
   */
  showDialog(
    render: (close: () => void) => ReactElement,
    options?: { name?: string; label?: string; kind?: 'dialog' | 'sheet'; dismissible?: boolean },
  ): Promise<void>;
  /** Shows the transient notice for 3 seconds. */
  showNotice(title: string, message: string, icon: NoticeIcon, style?: NoticeStyle): void;
  /** Runs `callback` once, right after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}
