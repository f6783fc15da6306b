import { useCallback, useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * For a layer a screen draws over itself (not a route): while `open`, the system back calls
 * `onClose` instead of reaching the page below. Returns the layer's own close, which resolves
 * once the back belongs to the page again: at once here, where nothing is left to undo.
 */
export function useBackLayer(open: boolean, onClose: () => void): () => Promise<void> {
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [open, onClose]);

  return useCallback(() => {
    onClose();
    return Promise.resolve();
  }, [onClose]);
}
