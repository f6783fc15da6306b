// Imported first by the entry point: the browser's slow first calls for the box files, and
// the remote configuration's download on a first start, begin here, in parallel with loading
// and running the rest of the app's code.
import { buildSettings } from './buildSettings';
import { startOpfsEarly } from './files/opfs.web';
import { startRemoteConfigEarly } from './remoteConfig/web';

startOpfsEarly();
startRemoteConfigEarly(buildSettings.remoteConfigUrl);
