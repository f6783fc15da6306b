import type { AssetLoader } from './assets/port';
import type { Backend } from './backend/port';
import type { FileSystem } from './files/port';
import type { AppLifecycle } from './lifecycle/port';
import type { OrientationLock } from './orientation/port';
import type { RemoteConfigClient } from './remoteConfig/port';

/**
 * Every platform service the application uses, as one object, so start-up can
 * run on browser adapters, Android adapters or test fakes alike. Services are
 * added here as the modules that use them arrive.
 */
export interface Platform {
  assets: AssetLoader;
  files: FileSystem;
  backend: Backend;
  remoteConfig: RemoteConfigClient;
  orientation: OrientationLock;
  lifecycle: AppLifecycle;
}
