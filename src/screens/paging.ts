import type { NativeScrollEvent } from 'react-native';

/** Whether a scroll position lies within `threshold` of the end of its scroll view. */
export function nearEnd(e: NativeScrollEvent, threshold: number): boolean {
  const maxExtent = Math.max(0, e.contentSize.height - e.layoutMeasurement.height);
  return e.contentOffset.y + threshold >= maxExtent;
}

/** The next page of a list of `total` rows showing `shown` of them. */
export function nextPage(shown: number, total: number, pageSize = 10): number {
  return Math.min(shown + pageSize, total);
}
