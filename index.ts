// First: slow platform calls that can overlap loading the rest of the code.
import './src/platform/startEarly';
// Then: modules below create text decoders as they load.
import './src/platform/installTextCodecs';
import './src/app/gestureRoot';
import { registerRootComponent } from 'expo';

import { App, startProcessEarly } from './src/app/App';
import { installFonts } from './src/ui/fontFaces';

installFonts();
registerRootComponent(App);
startProcessEarly();
