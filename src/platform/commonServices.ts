import { createEventLogger } from './analytics/eventLogger';
import { createBundledAssetLoader } from './assets/bundled';
import { defaultServiceBrowsers } from './discovery/default';
import { httpClient } from './http/fetchHttpClient';
import { createUrlOpener } from './links/adapter';
import { createMessaging } from './messaging/adapter';
import { createLocalNotifications } from './notifications/adapter';
import type { PackageInfo } from './packageInfo/port';
import { createAsyncStoragePreferences } from './preferences/asyncStorage';
import { createInAppReview } from './review/adapter';
import { createShareSheet } from './share/adapter';
import { defaultTlsConnector } from './tls/default';
import type { Platform } from './types';

type CommonServices = Pick<
  Platform,
  | 'assets'
  | 'eventLogger'
  | 'http'
  | 'messaging'
  | 'notifications'
  | 'preferences'
  | 'review'
  | 'urlOpener'
  | 'share'
  | 'packageInfo'
  | 'tls'
  | 'serviceBrowsers'
>;

/**
 * The services the Android and web builds assemble alike; where they differ, the bundler
 * picks the adapter (the *.native or *.web file) behind the same factory.
 */
export function createCommonServices(packageInfo: PackageInfo): CommonServices {
  const urlOpener = createUrlOpener();
  return {
    assets: createBundledAssetLoader(),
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
  };
}
