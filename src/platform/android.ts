import { buildSettings } from './buildSettings';
import { createAdNetwork } from './ads/network';
import { createAudioServices } from './audio/adapter';
import { createBackend } from './backend/backend';
import { createCommonServices } from './commonServices';
import { createFileSystem } from './files/adapter';
import { createLifecycle } from './lifecycle/adapter';
import { createNetworkSignals } from './network/adapter';
import { createOrientationLock } from './orientation/adapter';
import { createApplicationPackageInfo } from './packageInfo/application';
import { createFirebaseRemoteConfig } from './remoteConfig/firebase';
import type { Platform } from './types';

/**
 * The services of the Android build, each on its Android library or the app's own
 * module (the *.native files): audio with its media session on the player module,
 * box files on the box-files module, the ad network on the ads module. A build
 * without one of those modules fails in its factory, and that error is what
 * start-up shows.
 */
export function createAndroidPlatform(): Platform {
  return {
    ...createCommonServices(createApplicationPackageInfo()),
    backend: createBackend(),
    remoteConfig: createFirebaseRemoteConfig(),
    orientation: createOrientationLock(),
    lifecycle: createLifecycle(),
    network: createNetworkSignals(),
    files: createFileSystem(),
    audio: createAudioServices(buildSettings.streamRetry),
    ads: createAdNetwork(),
  };
}
