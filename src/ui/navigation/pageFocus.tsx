import type { ReactElement } from 'react';

/** What a page's focus follows: its route's focus and blur. */
export interface PageEvents {
  addListener(type: 'focus' | 'blur', listener: () => void): () => void;
  canGoBack(): boolean;
}

/**
 * A keyboard's focus across pages is the browser's concern: on the phone TalkBack moves to the
 * new page by itself, so the page is drawn as it is.
 */
export function PageFocus(props: { navigation: PageEvents; children: ReactElement }) {
  return props.children;
}
