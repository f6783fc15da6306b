// First: modules below create text decoders as they load.
import './src/platform/installTextCodecs';
// Then: slow platform calls that can overlap loading the rest of the code.
import './src/app/startEarly';
import './src/app/gestureRoot';
import { registerRootComponent } from 'expo';
// The root's code, asked for (once Expo can load code on demand) while the rest loads.
import './src/app/requestRootEarly';

import { App, startProcessEarly } from './src/app/App';
import { installFonts } from './src/ui/fontFaces';

installFonts();
registerRootComponent(App);
startProcessEarly();
