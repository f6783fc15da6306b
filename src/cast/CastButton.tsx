/*
 * Renders the cast action as a pressable icon that redraws when the connection flag changes; what
 * a press does is left to the caller.
 */
import MaterialIcons from '../ui/MaterialIcons';
import { Pressable } from 'react-native';

import { iconName } from '../ui/icons';
import { iconTarget } from '../ui/touchTarget';
import { type Observable, useObservable } from '../core/observable';

/**
 * Code points that iconName turns into the glyph names 'cast' and 'cast-connected'.
 */
const CAST = 0xe144;
const CAST_CONNECTED = 0xe145;

/** The app bar's cast action; its icon follows `connected`, pressing it always calls `onPress`. */
export function CastButton(props: {
  connected: Observable<boolean>;
  onPress: () => void;
  color?: string;
  /**
   * Sizes both the glyph and the touch target; 24 when left out.
   */
  size?: number;
}) {
  const connected = useObservable(props.connected);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Transmitir"
      onPress={props.onPress}
      style={iconTarget(props.size ?? 24)}
    >
      <MaterialIcons
        name={iconName(connected ? CAST_CONNECTED : CAST)}
        size={props.size ?? 24}
        color={props.color ?? 'white'}
      />
    </Pressable>
  );
}
