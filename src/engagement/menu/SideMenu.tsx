/*
 * Renders the home screen's drawer: a header made from the edition's artwork and a column of
 * entries. createSideMenu closes over the services, while the component takes the shell, edition
 * and theme from the application context on each render. A press first closes the drawer and then
 * runs the entry's action, which calls a service or pushes a page through the shell.
 */
import MaterialIcons from '../../ui/MaterialIcons';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { useApp } from '../../shell/AppContext';
import { iconName } from '../../ui/icons';
import { toCss } from '../../ui/theme';
import { RECOMMENDED_APPS_ROUTE, type EngagementServices } from '../services';
import { editionArtwork } from './editionArtwork';
import { shareApp } from './share';
import { Text } from '../../ui/text';

export interface SideMenuProps {
  /**
   * The promise must settle only when the drawer is fully closed, since entry actions are chained
   * to it. If it rejects, the action does not run.
   */
  closeDrawer: () => Promise<void>;
}

/** The home screen's side menu, bound to its services. */
export function createSideMenu(services: EngagementServices) {
  // Every createSideMenu call yields a new component type, and React would remount the menu on a
  // change of type, so call it once per set of services and not during rendering.
  return function SideMenu({ closeDrawer }: SideMenuProps) {
    const { shell, edition, theme } = useApp();
    // Labels double as React keys and must stay unique. An action may return a promise; it joins
    // the press handler's chain, so its rejection ends in the same catch.
    const entries = [
      {
        label: 'Valoranos',
        icon: 0xf3dc,
        action: () => services.review.openStoreListing(),
      },
      {
        label: 'Compartir',
        icon: 0xf378,
        action: () => shareApp(services.packageInfo, services.share, shell),
      },
      {
        label: 'Apps recomendadas',
        icon: 0xf04a,
        action: () => shell.openPage(RECOMMENDED_APPS_ROUTE),
      },
    ];
    // Throws during rendering for an edition without artwork. The picture is used twice: stretched
    // behind a half-transparent black shade, and as the 100 by 100 logo on top.
    const artwork = editionArtwork(edition);
    const textColor = toCss(theme.colors.onSurface);
    return (
      <View style={[styles.menu, { backgroundColor: toCss(theme.colors.surface) }]}>
        <View style={styles.header} testID="side-menu-header">
          <Image source={artwork} style={StyleSheet.absoluteFill} resizeMode="cover" />
          <View style={[StyleSheet.absoluteFill, styles.shade]} />
          <Image source={artwork} style={styles.logo} resizeMode="cover" />
        </View>
        <View>
          {entries.map((entry) => (
            <Pressable
              key={entry.label}
              accessibilityRole="button"
              android_ripple={{ borderless: false, foreground: true }}
              style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
              onPress={() => {
                // Once the menu's history entry is gone, or a page pushed now would be undone.
                closeDrawer()
                  .then(entry.action)
                  .catch(() => {});
              }}
            >
              <MaterialIcons name={iconName(entry.icon)} size={24} color={textColor} />
              <Text style={[styles.label, { color: textColor }]}>{entry.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    );
  };
}

const styles = StyleSheet.create({
  menu: { flex: 1 },
  header: {
    height: 180,
    marginBottom: 8,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  shade: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  logo: { width: 100, height: 100, borderRadius: 16 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 8,
    padding: 16,
    borderRadius: 12,
    overflow: 'hidden',
  },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  label: { marginLeft: 16, fontSize: 16, fontWeight: '500' },
});
