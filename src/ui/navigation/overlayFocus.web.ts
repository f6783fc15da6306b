import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import type { OverlayFocusOptions, OverlayFocusProps } from './overlayFocus';

export type { OverlayFocusOptions, OverlayFocusProps } from './overlayFocus';

interface OpenOverlay {
  element: HTMLElement;
  escape: () => void;
}

// The overlays open now, the newest last: only that one takes the keys.
const opened: OpenOverlay[] = [];

const TABBABLE =
  'a[href],button:not([disabled]),input:not([disabled]),select:not([disabled]),textarea:not([disabled]),[tabindex]';

/** The controls inside `element` that Tab reaches, in their order. */
export function tabbable(element: HTMLElement): HTMLElement[] {
  return Array.from(element.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (control) =>
      control.tabIndex >= 0 &&
      control.getClientRects().length > 0 &&
      !control.closest('[aria-hidden="true"],[inert]'),
  );
}

function onKeyDown(event: KeyboardEvent): void {
  const top = opened[opened.length - 1];
  if (!top || event.defaultPrevented || event.isComposing) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    top.escape();
    return;
  }
  if (event.key !== 'Tab') return;
  const { element } = top;
  const controls = tabbable(element);
  const focused = document.activeElement;
  const inside = focused !== null && element.contains(focused);
  if (controls.length === 0) {
    event.preventDefault();
    element.focus({ preventScroll: true });
    return;
  }
  // Off either end, round to the other: the page below is out of reach while the overlay is open.
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (event.shiftKey && (!inside || focused === first || focused === element)) {
    event.preventDefault();
    last.focus({ preventScroll: true });
  } else if (!event.shiftKey && (!inside || focused === last)) {
    event.preventDefault();
    first.focus({ preventScroll: true });
  }
}

/**
 * Focuses the overlay's first control, or the overlay itself while it has none: then the first
 * control to come (its code fetched on first use, a search ended) takes the focus, unless the
 * user has moved it. Returns what waits for that control.
 */
function moveFocusInto(element: HTMLElement): MutationObserver | null {
  const first = tabbable(element)[0];
  if (first) {
    first.focus({ preventScroll: true });
    return null;
  }
  element.focus({ preventScroll: true });
  const waiting = new MutationObserver(() => {
    if (document.activeElement !== element) {
      waiting.disconnect();
      return;
    }
    const control = tabbable(element)[0];
    if (!control) return;
    waiting.disconnect();
    control.focus({ preventScroll: true });
  });
  waiting.observe(element, { childList: true, subtree: true });
  return waiting;
}

/**
 * Keeps the keyboard inside an overlay while it is `active`: on opening, focus moves into it,
 * Tab and Shift+Tab go round inside it, Escape calls `onEscape`, and on closing focus goes back
 * to the control that had it before.
 */
export function useOverlayFocus({
  active,
  label,
  onEscape,
}: OverlayFocusOptions): OverlayFocusProps {
  const ref = useRef<View>(null);
  const onEscapeRef = useRef(onEscape);
  useEffect(() => {
    onEscapeRef.current = onEscape;
  });

  useEffect(() => {
    // A view's ref is its element on the web.
    const element = ref.current as unknown as HTMLElement | null;
    if (!active || !element) return;
    const opener = document.activeElement;
    const overlay: OpenOverlay = { element, escape: () => onEscapeRef.current() };
    opened.push(overlay);
    if (opened.length === 1) document.addEventListener('keydown', onKeyDown);
    const waiting = element.contains(opener) ? null : moveFocusInto(element);
    return () => {
      waiting?.disconnect();
      opened.splice(opened.indexOf(overlay), 1);
      if (opened.length === 0) document.removeEventListener('keydown', onKeyDown);
      // Unless the user has already moved on to something outside.
      const focused = document.activeElement;
      const lost = focused === null || focused === document.body || element.contains(focused);
      if (lost && opener instanceof HTMLElement && opener !== document.body && opener.isConnected) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [active]);

  return { ref, role: 'dialog', 'aria-modal': true, 'aria-label': label, tabIndex: -1 };
}
