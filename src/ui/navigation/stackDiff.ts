/** One entry of the route stack, as the navigator keeps it. */
export interface StackEntry {
  key: string;
}

export type StackChange<E extends StackEntry> =
  { type: 'push'; entries: E[] } | { type: 'pop'; entries: E[] } | { type: 'other' };

/**
 * What happened between two route stacks (bottom first): routes added on top
 * are pushes (bottom to top), routes taken off the top are pops (top first);
 * anything else, such as a replacement or a removal below the top, is neither.
 */
export function diffStacks<E extends StackEntry>(
  previous: readonly E[],
  next: readonly E[],
): StackChange<E> {
  const previousKeys = new Set(previous.map((e) => e.key));
  const nextKeys = new Set(next.map((e) => e.key));
  const removed = previous.filter((e) => !nextKeys.has(e.key));
  const added = next.filter((e) => !previousKeys.has(e.key));
  if (removed.length === 0 && added.length === 0) return { type: 'other' };
  if (removed.length === 0 && isTop(next, added)) return { type: 'push', entries: added };
  if (added.length === 0 && isTop(previous, removed)) {
    return { type: 'pop', entries: [...removed].reverse() };
  }
  return { type: 'other' };
}

function isTop<E extends StackEntry>(stack: readonly E[], part: readonly E[]): boolean {
  const start = stack.length - part.length;
  return part.every((e, i) => stack[start + i]?.key === e.key);
}
