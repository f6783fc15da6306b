import { useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PageEvents } from './pageFocus';

/** Where focus goes on a page opened: its title, else the page. */
function landing(page: HTMLElement): HTMLElement {
  const title = page.querySelector<HTMLElement>('[role="heading"]');
  if (!title) return page;
  // A title is not a control: reached by the program only, never by Tab.
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  return title;
}

/**
 * Moves the keyboard's focus with the pages: a page opened takes it on its title (the one below
 * is hidden, and focus in it would be lost), and the page shown again when the one above closes
 * gives it back to the control that had it when the page was left.
 */
export function PageFocus({
  navigation,
  children,
}: {
  navigation: PageEvents;
  children: ReactElement;
}) {
  const ref = useRef<View>(null);
  useEffect(() => {
    // A view's ref is its element on the web.
    const page = ref.current as unknown as HTMLElement | null;
    if (!page) return;
    let left: Element | null = null;
    let shown = false;
    let frame = 0;
    const offBlur = navigation.addListener('blur', () => {
      const focused = document.activeElement;
      left = focused && page.contains(focused) ? focused : null;
    });
    const offFocus = navigation.addListener('focus', () => {
      const opened = !shown;
      shown = true;
      // The first page, shown at start, leaves the focus where the browser put it.
      if (opened && !navigation.canGoBack()) return;
      cancelAnimationFrame(frame);
      // Once the page is drawn: one that comes back from under another is shown again only then.
      frame = requestAnimationFrame(() => {
        const focused = document.activeElement;
        if (focused && focused !== document.body && page.contains(focused)) return;
        const target = left instanceof HTMLElement && left.isConnected ? left : landing(page);
        target.focus({ preventScroll: true });
      });
    });
    return () => {
      offBlur();
      offFocus();
      cancelAnimationFrame(frame);
    };
  }, [navigation]);
  return (
    // Focusable by the program only, for a page that has no title (yet: its code still loading).
    <View ref={ref} tabIndex={-1} style={styles.page}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
