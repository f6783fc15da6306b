import { forwardRef } from 'react';
import {
  Platform,
  StyleSheet,
  Text as ToolkitText,
  TextInput as ToolkitTextInput,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { FONT_FAMILY } from './theme';

// The toolkit's texts default to the system font; the theme's family is bundled
// (see fontFaces.web.ts and the expo-font plugin in app.json), so every text names it.

/** The toolkit's Text in the theme's font family. */
export const Text = forwardRef<ToolkitText, TextProps>(function Text({ style, ...props }, ref) {
  return <ToolkitText ref={ref} {...props} style={[styles.font, style]} />;
});

/** The toolkit's TextInput in the theme's font family, without the browser's focus ring. */
export const TextInput = forwardRef<ToolkitTextInput, TextInputProps>(function TextInput(
  { style, ...props },
  ref,
) {
  return <ToolkitTextInput ref={ref} {...props} style={[styles.font, noFocusRing, style]} />;
});

/** The instance type, for refs. */
// eslint-disable-next-line @typescript-eslint/no-redeclare -- a component and its instance type share the name, as in the toolkit
export type TextInput = ToolkitTextInput;

// A browser rings a focused input, which no Material field has; the toolkit's types know no 'none'.
const noFocusRing = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

const styles = StyleSheet.create({
  font: { fontFamily: FONT_FAMILY },
});
