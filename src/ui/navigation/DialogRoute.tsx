import { useIsFocused, type ParamListBase } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { DraggableSheet } from './DraggableSheet';
import { useOverlayFocus } from './overlayFocus';

export interface DialogEntry {
  render: (close: () => void) => ReactElement;
  resolve: () => void;
  name: string | null;
  /** What the screen reader calls it. */
  label: string;
  kind: 'dialog' | 'sheet';
  dismissible: boolean;
  /** The key of its route once the navigator has pushed it. */
  routeKey: string | null;
}

type Props = StackScreenProps<ParamListBase> & {
  dialogs: Map<string, DialogEntry>;
  kind: 'dialog' | 'sheet';
};

/** A dialog or bottom sheet shown as a transparent route over the page below. */
export function DialogRoute({ navigation, route, dialogs, kind }: Props) {
  const id = (route.params as { id?: string } | undefined)?.id ?? '';
  const entry = dialogs.get(id);
  const popIfShown = useCallback(() => {
    const state = navigation.getState();
    if (state.routes.some((r) => r.key === route.key)) navigation.goBack();
  }, [navigation, route.key]);
  const close = useCallback(() => {
    // Closing twice, or after the back action, must not pop the page below.
    if (dialogs.has(id)) popIfShown();
  }, [dialogs, id, popIfShown]);
  // A dialog closed for good and brought back (the browser's forward button) closes again.
  useEffect(() => {
    if (!entry) popIfShown();
  }, [entry, popIfShown]);
  // The keyboard stays in the top dialog; Escape closes it as the back action does.
  const onTop = useIsFocused();
  const focus = useOverlayFocus({
    active: onTop && entry !== undefined,
    label: entry?.label ?? '',
    onEscape: close,
  });

  if (!entry) return null;
  return (
    <View style={styles.fill}>
      <Pressable
        testID="dialog-barrier"
        accessibilityLabel="Cerrar"
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={entry.dismissible ? close : undefined}
      />
      <View
        {...focus}
        pointerEvents="box-none"
        style={[styles.fill, kind === 'sheet' ? styles.sheetPlace : styles.dialogPlace]}
      >
        {kind === 'sheet' ? (
          <DraggableSheet
            testID="sheet"
            style={styles.sheet}
            onClose={entry.dismissible ? close : undefined}
          >
            {entry.render(close)}
          </DraggableSheet>
        ) : (
          entry.render(close)
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialogPlace: { justifyContent: 'center', alignItems: 'center', padding: 24 },
  sheetPlace: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: 'white',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
});
