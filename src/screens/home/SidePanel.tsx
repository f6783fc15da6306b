import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
} from 'react-native';

const PANEL_WIDTH = 304;

/** The home screen's side menu: slides in from the left over a dimmed page. */
export function SidePanel(props: { open: boolean; onClose: () => void; children: ReactNode }) {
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

  // The system back closes the open menu before it reaches the pages below (the web has none).
  const { open, onClose } = props;
  useEffect(() => {
    if (!open || Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [open, onClose]);

  if (!mounted) return null;
  return (
    <>
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable
          testID="side-panel-scrim"
          accessibilityLabel="Cerrar menú"
          style={StyleSheet.absoluteFill}
          onPress={props.onClose}
        />
      </Animated.View>
      <Animated.View
        testID="side-panel"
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
        {props.children}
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
