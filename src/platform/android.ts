import { buildSettings } from './buildSettings';
import { createAdNetwork } from './ads/network';
import { createEventLogger } from './analytics/eventLogger';
import { createBundledAssetLoader } from './assets/bundled';
import { createAudioServices } from './audio/adapter';
import { createBackend } from './backend/backend';
import { defaultServiceBrowsers } from './discovery/default';
import { createFileSystem } from './files/adapter';
import { httpClient } from './http/fetchHttpClient';
import { createLifecycle } from './lifecycle/adapter';
import { createUrlOpener } from './links/adapter';
import { createMessaging } from './messaging/adapter';
import { createLocalNotifications } from './notifications/adapter';
import { createOrientationLock } from './orientation/adapter';
import { createApplicationPackageInfo } from './packageInfo/application';
import { createAsyncStoragePreferences } from './preferences/asyncStorage';
import { createFirebaseRemoteConfig } from './remoteConfig/firebase';
import { createInAppReview } from './review/adapter';
import { createShareSheet } from './share/adapter';
import { defaultTlsConnector } from './tls/default';
import type { Platform } from './types';

/**
 * The services of the Android build, each on its Android library or the app's own
 * module (the *.native files): audio with its media session on the player module,
 * box files on the box-files module, the ad network on the ads module. A build
 * without one of those modules fails in its factory, and that error is what
 * start-up shows.
 */
export function createAndroidPlatform(): Platform {
  const packageInfo = createApplicationPackageInfo();
  const urlOpener = createUrlOpener();
  return {
    assets: createBundledAssetLoader(),
    backend: createBackend(),
    remoteConfig: createFirebaseRemoteConfig(),
    orientation: createOrientationLock(),
    lifecycle: createLifecycle(),
    eventLogger: createEventLogger(),
    http: httpClient(),
    messaging: createMessaging(),
    notifications: createLocalNotifications(),
    preferences: createAsyncStoragePreferences(),
    review: createInAppReview({ packageInfo, urlOpener }),
    urlOpener,
    share: createShareSheet(),
    packageInfo,
    tls: defaultTlsConnector,
    serviceBrowsers: defaultServiceBrowsers,
    files: createFileSystem(),
    audio: createAudioServices(buildSettings.streamRetry),
    ads: createAdNetwork(),
  };
}
