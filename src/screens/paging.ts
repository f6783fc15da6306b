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

/**
 * Scroll view handlers that call `onNearEnd` whenever the position is within
 * `threshold` of the end: on scrolls, and also when the content or the view
 * changes size, so a page that fits without scrolling still gets the next one.
 */
export function useNearEndPaging(threshold: number, onNearEnd: () => void) {
  const metrics = useRef({ offset: 0, content: 0, viewport: 0, measured: 0 });
  const check = () => {
    const m = metrics.current;
    if (m.measured < 2) return;
    if (m.offset + threshold >= Math.max(0, m.content - m.viewport)) onNearEnd();
  };
  return {
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const n = e.nativeEvent;
      metrics.current = {
        offset: n.contentOffset.y,
        content: n.contentSize.height,
        viewport: n.layoutMeasurement.height,
        measured: 2,
      };
      if (nearEnd(n, threshold)) onNearEnd();
    },
    onContentSizeChange: (_w: number, h: number) => {
      const m = metrics.current;
      if (m.content === 0) m.measured++;
      m.content = h;
      check();
    },
    onLayout: (e: LayoutChangeEvent) => {
      const m = metrics.current;
      if (m.viewport === 0) m.measured++;
      m.viewport = e.nativeEvent.layout.height;
      check();
    },
  };
}
