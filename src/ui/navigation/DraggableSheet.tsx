import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  type LayoutChangeEvent,
  StyleSheet,
  type PanResponderGestureState,
  type PanResponderInstance,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** Dragging down by more than this share of the sheet's height closes it. */
export const CLOSE_SHARE = 1 / 3;
/** A downward fling faster than this (logical pixels per millisecond) closes it whatever the distance. */
export const FLING_VELOCITY = 0.7;
/** Movement before the sheet takes the gesture from what lies under the finger. */
const DRAG_SLOP = 8;
const SETTLE_MS = 150;

export function closesSheet(dy: number, vy: number, height: number): boolean {
  if (vy > FLING_VELOCITY && dy > 0) return true;
  return height > 0 && dy > height * CLOSE_SHARE;
}

/** The drag state of one sheet, kept outside rendering. */
class SheetDrag {
  readonly offset = new Animated.Value(0);
  private height = 0;
  private onClose: (() => void) | undefined;
  private closing = false;
  private lead = 0;
  readonly responder: PanResponderInstance;

  constructor() {
    const wantsDrag = (_: unknown, g: PanResponderGestureState) => {
      const wants = g.dy > DRAG_SLOP && Math.abs(g.dy) > Math.abs(g.dx);
      // The gesture starts counting again once taken; keep the slop so the sheet stays under the finger.
      if (wants) this.lead = g.dy;
      return wants;
    };
    const release = (_: unknown, g: PanResponderGestureState) =>
      this.release(g.dy + this.lead, g.vy);
    this.responder = PanResponder.create({
      // Taps stay with the rows; a downward drag is taken even from them.
      onMoveShouldSetPanResponderCapture: wantsDrag,
      onMoveShouldSetPanResponder: wantsDrag,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        this.offset.stopAnimation();
      },
      onPanResponderMove: (_, g) => {
        if (!this.closing) this.offset.setValue(Math.max(0, g.dy + this.lead));
      },
      onPanResponderRelease: release,
      onPanResponderTerminate: release,
    });
  }

  follow(onClose: (() => void) | undefined): void {
    this.onClose = onClose;
  }

  measure(height: number): void {
    this.height = height;
  }

  private release(dy: number, vy: number): void {
    this.lead = 0;
    if (this.closing) return;
    const close = this.onClose;
    if (close && closesSheet(dy, vy, this.height)) {
      this.closing = true;
      Animated.timing(this.offset, {
        toValue: Math.max(this.height, dy),
        duration: SETTLE_MS,
        useNativeDriver: false,
      }).start(() => close());
    } else {
      Animated.timing(this.offset, {
        toValue: 0,
        duration: SETTLE_MS,
        useNativeDriver: false,
      }).start();
    }
  }
}

/**
 * A bottom sheet that follows the finger downwards while dragged and closes
 * through `onClose` when let go past a third of its height or flung down;
 * otherwise it goes back to its place. Without `onClose` it does not move.
 */
export function DraggableSheet(props: {
  onClose?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const [drag] = useState(() => new SheetDrag());
  const { onClose } = props;
  useEffect(() => {
    drag.follow(onClose);
  }, [drag, onClose]);

  return (
    <Animated.View
      testID={props.testID}
      onLayout={(e: LayoutChangeEvent) => {
        drag.measure(e.nativeEvent.layout.height);
      }}
      // A drag over the title must not select its text: on the web that ends the gesture.
      style={[props.style, styles.unselectable, { transform: [{ translateY: drag.offset }] }]}
      {...(onClose ? drag.responder.panHandlers : {})}
    >
      {props.children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // Web only; the phone has no text selection by dragging.
  unselectable: { userSelect: 'none' } as ViewStyle,
});
