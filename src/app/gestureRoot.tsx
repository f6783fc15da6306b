// Loaded from the entry file before anything else, as the gesture library asks on Android.
import 'react-native-gesture-handler';

export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
