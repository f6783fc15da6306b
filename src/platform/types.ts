/*
 * Gathers the service ports into one compile-time contract, with no code that runs. The imports
 * are type-only and are erased on compiling, so depending on this type pulls in no adapter. No
 * field is optional, so a newly added service breaks the build of a function returning `Platform`
 * until that function supplies it.
 */
import type { AdNetwork } from './ads/port';
import type { EventLogger } from './analytics/port';
import type { AssetLoader } from './assets/port';
import type { AudioServices } from './audio/port';
import type { Backend } from './backend/port';
import type { ServiceBrowserFactory } from './discovery/port';
import type { FileSystem } from './files/port';
import type { HttpClient } from './http/port';
import type { AppLifecycle } from './lifecycle/port';
import type { UrlOpener } from './links/port';
import type { Messaging } from './messaging/port';
import type { NetworkSignals } from './network/port';
import type { LocalNotifications } from './notifications/port';
import type { OrientationLock } from './orientation/port';
import type { PackageInfo } from './packageInfo/port';
import type { Preferences } from './preferences/port';
import type { RemoteConfigClient } from './remoteConfig/port';
import type { InAppReview } from './review/port';
import type { ShareSheet } from './share/port';
import type { TlsConnector } from './tls/port';

/**
 * Every platform service the application uses, as one object, so start-up can
 * run on browser adapters, Android adapters or test fakes alike.
 */
export interface Platform {
  assets: AssetLoader;
  files: FileSystem;
  /**
   * `createWebPlatform` sets this one itself, with a `LocalBackend`.
   */
  backend: Backend;
  remoteConfig: RemoteConfigClient;
  orientation: OrientationLock;
  lifecycle: AppLifecycle;
  network: NetworkSignals;
  audio: AudioServices;
  eventLogger: EventLogger;
  http: HttpClient;
  ads: AdNetwork;
  messaging: Messaging;
  notifications: LocalNotifications;
  preferences: Preferences;
  review: InAppReview;
  urlOpener: UrlOpener;
  share: ShareSheet;
  packageInfo: PackageInfo;
  /**
   * `createWebPlatform` does not name this field, so in the web build it has to arrive with the
   * spread `createCommonServices` result.
   */
  tls: TlsConnector;
  serviceBrowsers: ServiceBrowserFactory;
}
