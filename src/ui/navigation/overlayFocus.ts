import type { RefObject } from 'react';
import type { View } from 'react-native';

/** What an overlay drawn over a page tells the keyboard focus about itself. */
export interface OverlayFocusOptions {
  /** Whether the overlay is open (and the top one) now. */
  active: boolean;
  /** Its name, for the screen reader. */
  label: string;
  /** Its close, the same the back action takes. */
  onEscape: () => void;
}

/** Props for the overlay's outermost view. */
export interface OverlayFocusProps {
  ref?: RefObject<View | null>;
  role?: 'dialog';
  'aria-modal'?: boolean;
  'aria-label'?: string;
  tabIndex?: -1;
}

const NONE: OverlayFocusProps = {};

/**
 * A keyboard's focus is the browser's concern: on the phone the system back already closes an
 * overlay and TalkBack finds its way by itself, so nothing changes there.
 */
export function useOverlayFocus(_options: OverlayFocusOptions): OverlayFocusProps {
  return NONE;
}
