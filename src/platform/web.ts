import { buildSettings } from '../app/buildSettings';
import { createBundledAssetLoader } from './assets/bundled';
import { LocalBackend } from './backend/local';
import { createOpfsFileSystem } from './files/opfs.web';
import { createWebLifecycle } from './lifecycle/web';
import { createWebOrientationLock } from './orientation/web';
import { createWebRemoteConfig } from './remoteConfig/web';
import type { Platform } from './types';

/** The services of the web build: browser APIs and the local stand-ins for vendor services. */
export function createWebPlatform(): Platform {
  return {
    assets: createBundledAssetLoader(),
    files: createOpfsFileSystem(),
    backend: new LocalBackend(),
    remoteConfig: createWebRemoteConfig(buildSettings.remoteConfigUrl),
    orientation: createWebOrientationLock(),
    lifecycle: createWebLifecycle(),
  };
}
