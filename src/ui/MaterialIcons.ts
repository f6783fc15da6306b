import type createIconSet from '@expo/vector-icons/createIconSet';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { IconName } from './icons';

/** An icon component that draws the icons of the icon table. */
export type IconSet = ReturnType<typeof createIconSet<IconName, 'material'>>;

/** The full Material icon font: a file of the Android app, and what the tests render. */
export default MaterialIcons as IconSet;
