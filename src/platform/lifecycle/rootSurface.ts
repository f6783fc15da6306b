/**
 * The application root's own report that it was taken off the screen for good.
 * On Android the React tree is unmounted when the activity is destroyed while the
 * JavaScript runtime lives on (a media service can keep the process); that
 * unmount is the only sign of it the JavaScript side gets.
 */
const listeners = new Set<() => void>();

export function onRootDetached(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Called by the root component as it unmounts. */
export function reportRootDetached(): void {
  for (const listener of [...listeners]) listener();
}
