// Imported first by the entry point: the browser's slow first calls for the box files, and
// the remote configuration's download on a first start, begin here, in parallel with loading
// and running the rest of the app's code.
import { boxPaths } from '../catalogue/box/box';
import { CATALOGUE_BOX, FAVORITES_BOX } from '../catalogue/stationStore';
import { buildSettings } from '../platform/buildSettings';
import { OPFS_DOCUMENTS, startOpfsEarly } from '../platform/files/opfs.web';
import { startRemoteConfigEarly } from '../platform/remoteConfig/web';
import { leaveOverlayEntryLeft } from './webHistory.web';

// In the order start-up opens them.
startOpfsEarly(
  [CATALOGUE_BOX, FAVORITES_BOX].map((name) => {
    const paths = boxPaths(OPFS_DOCUMENTS, name);
    return { lock: paths.lock, file: paths.box, aside: paths.compaction };
  }),
);
startRemoteConfigEarly(buildSettings.remoteConfigUrl);
// Before the navigator takes the history entry the page was loaded on.
leaveOverlayEntryLeft();
