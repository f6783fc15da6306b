import { useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** Whether a scroll position lies within `threshold` of the end of its scroll view. */
export function nearEnd(e: NativeScrollEvent, threshold: number): boolean {
  const maxExtent = Math.max(0, e.contentSize.height - e.layoutMeasurement.height);
  return e.contentOffset.y + threshold >= maxExtent;
}

/** The next page of a list of `total` rows showing `shown` of them. */
export function nextPage(shown: number, total: number, pageSize = 10): number {
  return Math.min(shown + pageSize, total);
}

interface Measures {
  resetKey: unknown;
  /** Height of the content, and how many rows were shown when it was reported. */
  content: number;
  contentFor: number;
  viewport: number;
  /** The row count for which a page was already asked because the content did not fill the view. */
  filledFor: number;
}

const unmeasured = (resetKey: unknown): Measures => ({
  resetKey,
  content: -1,
  contentFor: -1,
  viewport: -1,
  filledFor: -1,
});

/**
 * Scroll view handlers for a list showing `shown` rows. Scrolling within
 * `threshold` of the end calls `onNearEnd`. Besides, a list whose rows do not
 * fill the view cannot be scrolled, so it gets one further page per row count,
 * once its content has been measured with those rows, until it overflows the
 * view. Layout and content-size reports of a list that is scrollable page
 * nothing: a list at rest stays at its first page. A new `resetKey` (a rebuilt
 * list) forgets every measure.
 */
export function useNearEndPaging(options: {
  threshold: number;
  shown: number;
  resetKey?: unknown;
  onNearEnd: () => void;
}) {
  const { threshold, shown, resetKey, onNearEnd } = options;
  const measures = useRef<Measures>(unmeasured(resetKey));
  const current = () => {
    if (measures.current.resetKey !== resetKey) measures.current = unmeasured(resetKey);
    return measures.current;
  };
  const fillCheck = () => {
    const m = current();
    if (m.viewport <= 0 || m.content < 0 || m.contentFor !== shown) return;
    if (m.content > m.viewport || m.filledFor === shown) return;
    m.filledFor = shown;
    onNearEnd();
  };
  return {
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (nearEnd(e.nativeEvent, threshold)) onNearEnd();
    },
    onContentSizeChange: (_w: number, h: number) => {
      const m = current();
      m.content = h;
      m.contentFor = shown;
      fillCheck();
    },
    onLayout: (e: LayoutChangeEvent) => {
      current().viewport = e.nativeEvent.layout.height;
      fillCheck();
    },
  };
}
