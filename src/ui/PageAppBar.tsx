import MaterialIcons from './MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { I18nManager, Pressable, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { iconName } from './icons';
import { Text } from './text';
import { iconTarget } from './touchTarget';

/**
 * The app bar of a pushed page: the back arrow and the title, if any. The arrow pops
 * the page directly, like the system back; only the program's back (the
 * shell's) closes a showing notice instead.
 */
export function PageAppBar({ title }: { title?: string }) {
  const navigation = useNavigation();
  return (
    <View style={styles.appBar}>
      <BackButton onPress={() => navigation.goBack()} />
      {title === undefined ? null : (
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
      )}
    </View>
  );
}

/** The back arrow of an app bar, mirrored in right-to-left layouts. */
export function BackButton({
  onPress,
  style = styles.iconButton,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Atrás"
      style={style}
      onPress={onPress}
    >
      <MaterialIcons
        name={iconName(0xe092)}
        size={24}
        color="black"
        style={I18nManager.isRTL ? styles.mirrored : undefined}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { fontSize: 20, marginLeft: 16 },
  iconButton: iconTarget(24),
  mirrored: { transform: [{ scaleX: -1 }] },
});
