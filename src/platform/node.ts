import path from 'node:path';

import { createNodeAssetLoader } from './assets/node';
import { LocalBackend } from './backend/local';
import { createNodeFileSystem } from './files/node';
import { LocalLifecycle } from './lifecycle/local';
import { LocalOrientationLock } from './orientation/local';
import { LocalRemoteConfig } from './remoteConfig/local';
import { nodeFetch } from './remoteConfig/nodeFetch';
import { MemoryKeyValue } from './remoteConfig/persistence';
import type { SyncKeyValue } from './remoteConfig/persistence';
import type { Platform } from './types';

export interface NodePlatformOptions {
  /** The documents directory (a temp dir in tests); null for a platform without one. */
  documentsDirectory: string | null;
  /** Where the remote configuration document is served (the dev host on loopback). */
  remoteConfigUrl: string;
  /** Project root the assets are read from; defaults to this repository. */
  assetRoot?: string;
  /** Keeps the active remote values; memory unless given (e.g. a JsonFileKeyValue). */
  remoteConfigStore?: SyncKeyValue;
  now?: () => number;
}

/** The services over Node and the local stand-ins, with their concrete types for inspection. */
export interface NodePlatform extends Platform {
  backend: LocalBackend;
  remoteConfig: LocalRemoteConfig;
  orientation: LocalOrientationLock;
  lifecycle: LocalLifecycle;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  return {
    assets: createNodeAssetLoader(options.assetRoot ?? path.resolve(__dirname, '..', '..')),
    files: createNodeFileSystem(options.documentsDirectory),
    backend: new LocalBackend(),
    remoteConfig: new LocalRemoteConfig({
      url: options.remoteConfigUrl,
      fetch: nodeFetch,
      persistence: options.remoteConfigStore ?? new MemoryKeyValue(),
      now: options.now,
    }),
    orientation: new LocalOrientationLock(),
    lifecycle: new LocalLifecycle(),
  };
}
