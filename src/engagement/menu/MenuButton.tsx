import MaterialIcons from '../../ui/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';

import { iconTarget } from '../../ui/touchTarget';

/** The leading button of the home screen's app bar; opens the side menu. */
export function MenuButton({ openDrawer }: { openDrawer: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Menú"
      style={styles.button}
      onPress={openDrawer}
    >
      <MaterialIcons name="menu" size={24} color="black" />
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: iconTarget(24) });
