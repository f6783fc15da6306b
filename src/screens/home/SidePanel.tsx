import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, useWindowDimensions } from 'react-native';

import { useBackLayer } from '../../ui/navigation/backLayer';
import { useOverlayFocus } from '../../ui/navigation/overlayFocus';

const PANEL_WIDTH = 304;

/**
 * The home screen's side menu: slides in from the left over a dimmed page. `children` gets the
 * panel's close, which resolves once the back belongs to the page again.
 */
export function SidePanel(props: {
  open: boolean;
  onClose: () => void;
  children: (close: () => Promise<void>) => ReactNode;
}) {
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(PANEL_WIDTH, width * 0.85);
  const [progress] = useState(() => new Animated.Value(0));
  const [mounted, setMounted] = useState(props.open);
  if (props.open && !mounted) setMounted(true);

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: props.open ? 1 : 0,
      duration: 250,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !props.open) setMounted(false);
    });
    return () => animation.stop();
  }, [props.open, progress]);

  // The system or browser back closes the open menu before it reaches the page below.
  const close = useBackLayer(props.open, props.onClose);
  // Escape closes it as the scrim does.
  const focus = useOverlayFocus({
    active: props.open,
    label: 'Menú lateral',
    onEscape: () => void close(),
  });

  if (!mounted) return null;
  return (
    <>
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable
          testID="side-panel-scrim"
          accessibilityLabel="Cerrar menú"
          style={StyleSheet.absoluteFill}
          onPress={() => void close()}
        />
      </Animated.View>
      {/* Sliding out, it takes no more taps: a second tap on an entry falls on the scrim. */}
      <Animated.View
        {...focus}
        testID="side-panel"
        pointerEvents={props.open ? 'auto' : 'none'}
        style={[
          styles.panel,
          {
            width: panelWidth,
            transform: [
              {
                translateX: progress.interpolate({
                  inputRange: [0, 1],
                  outputRange: [-panelWidth, 0],
                }),
              },
            ],
          },
        ]}
      >
        {props.children(close)}
      </Animated.View>
    </>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  panel: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'white',
    elevation: 16,
  },
});
