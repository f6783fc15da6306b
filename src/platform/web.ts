import { buildSettings } from './buildSettings';
import { createAdNetwork } from './ads/network';
import { createEventLogger } from './analytics/eventLogger';
import { createBundledAssetLoader } from './assets/bundled';
import { createAudioServices } from './audio/adapter';
import { LocalBackend } from './backend/local';
import { defaultServiceBrowsers } from './discovery/default';
import { createOpfsFileSystem } from './files/opfs.web';
import { httpClient } from './http/fetchHttpClient';
import { createWebLifecycle } from './lifecycle/web';
import { createUrlOpener } from './links/adapter';
import { createMessaging } from './messaging/adapter';
import { createLocalNotifications } from './notifications/adapter';
import { createWebOrientationLock } from './orientation/web';
import { createPackageInfo } from './packageInfo/adapter';
import { createAsyncStoragePreferences } from './preferences/asyncStorage';
import { createWebRemoteConfig } from './remoteConfig/web';
import { createInAppReview } from './review/adapter';
import { createShareSheet } from './share/adapter';
import { defaultTlsConnector } from './tls/default';
import type { Platform } from './types';

/**
 * The services of the web build: browser APIs, and the local stand-ins for the
 * vendor services, which the dev host that serves the build steers.
 */
export function createWebPlatform(): Platform {
  const packageInfo = createPackageInfo();
  const urlOpener = createUrlOpener();
  return {
    assets: createBundledAssetLoader(),
    files: createOpfsFileSystem(),
    backend: new LocalBackend(),
    remoteConfig: createWebRemoteConfig(buildSettings.remoteConfigUrl),
    orientation: createWebOrientationLock(),
    lifecycle: createWebLifecycle(),
    audio: createAudioServices(buildSettings.streamRetry),
    eventLogger: createEventLogger(),
    http: httpClient(),
    ads: createAdNetwork(),
    messaging: createMessaging(),
    notifications: createLocalNotifications(),
    preferences: createAsyncStoragePreferences(),
    review: createInAppReview({ packageInfo, urlOpener }),
    urlOpener,
    share: createShareSheet(),
    packageInfo,
    tls: defaultTlsConnector,
    serviceBrowsers: defaultServiceBrowsers,
  };
}
