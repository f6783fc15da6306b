import { buildSettings } from './buildSettings';
import { createAdNetwork } from './ads/network';
import { createAudioServices } from './audio/adapter';
import { LocalBackend } from './backend/local';
import { createCommonServices } from './commonServices';
import { createOpfsFileSystem } from './files/opfs.web';
import { createWebLifecycle } from './lifecycle/web';
import { createWebNetworkSignals } from './network/web';
import { createWebOrientationLock } from './orientation/web';
import { createPackageInfo } from './packageInfo/adapter';
import { webRemoteConfig } from './remoteConfig/web';
import type { Platform } from './types';

/**
 * The services of the web build: browser APIs, and the local stand-ins for the
 * vendor services, which the dev host that serves the build steers.
 */
export function createWebPlatform(): Platform {
  return {
    ...createCommonServices(createPackageInfo()),
    files: createOpfsFileSystem(),
    backend: new LocalBackend(),
    remoteConfig: webRemoteConfig(buildSettings.remoteConfigUrl),
    orientation: createWebOrientationLock(),
    lifecycle: createWebLifecycle(),
    network: createWebNetworkSignals(),
    audio: createAudioServices(buildSettings.streamRetry),
    ads: createAdNetwork(),
  };
}
