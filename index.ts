// First: modules below create text decoders as they load.
import './src/platform/installTextCodecs';
import 'react-native-gesture-handler';
import { registerRootComponent } from 'expo';

import { App } from './src/app/App';
import { installFonts } from './src/ui/fontFaces';

installFonts();
registerRootComponent(App);
