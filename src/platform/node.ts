import path from 'node:path';

import { createNodeAssetLoader } from './assets/node';
import { LocalBackend } from './backend/local';
import { createNodeFileSystem } from './files/node';
import { LocalLifecycle } from './lifecycle/local';
import { LocalNetworkSignals } from './network/local';
import { LocalOrientationLock } from './orientation/local';
import { LocalRemoteConfig } from './remoteConfig/local';
import { nodeFetch } from './remoteConfig/nodeFetch';
import { MemoryKeyValue } from './remoteConfig/persistence';
import type { SyncKeyValue } from './remoteConfig/persistence';
import { LocalAdNetwork } from './ads/localNetwork';
import { ConfiguredAdDecisions } from './ads/localDecisions';
import { LocalEventLogger } from './analytics/local';
import { fakeAudioServices } from './audio/fakeEngine';
import { FakeServiceBrowsers } from './discovery/fake';
import { NodeHttpClient } from './http/nodeHttpClient';
import type { UrlOpener } from './links/port';
import { MemoryMessaging } from './messaging/memory';
import { MemoryNotifications } from './notifications/memory';
import { createPackageInfo } from './packageInfo/adapter';
import { MemoryPreferences } from './preferences/memory';
import { MemoryInAppReview } from './review/memory';
import type { ShareOutcome, ShareSheet } from './share/port';
import { nodeTlsConnector } from './tls/node';
import type { Platform } from './types';

/** Records the addresses it is asked to open; any address counts as openable. */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  async canOpen(): Promise<boolean> {
    return true;
  }
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** Records the texts it is asked to share. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return 'shared';
  }
}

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
  network: LocalNetworkSignals;
  audio: ReturnType<typeof fakeAudioServices>;
  eventLogger: LocalEventLogger;
  ads: LocalAdNetwork;
  adDecisions: ConfiguredAdDecisions;
  messaging: MemoryMessaging;
  notifications: MemoryNotifications;
  preferences: MemoryPreferences;
  review: MemoryInAppReview;
  urlOpener: RecordingUrlOpener;
  share: RecordingShareSheet;
  serviceBrowsers: FakeServiceBrowsers;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const adDecisions = new ConfiguredAdDecisions();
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
    network: new LocalNetworkSignals(),
    audio: fakeAudioServices(),
    eventLogger: new LocalEventLogger(),
    http: new NodeHttpClient(),
    ads: new LocalAdNetwork({ decisions: adDecisions }),
    adDecisions,
    messaging: new MemoryMessaging(),
    notifications: new MemoryNotifications(),
    preferences: new MemoryPreferences(),
    review: new MemoryInAppReview(),
    urlOpener: new RecordingUrlOpener(),
    share: new RecordingShareSheet(),
    packageInfo: createPackageInfo({
      name: 'Radios norvia',
      android: { package: 'com.ondivo.app' },
    }),
    tls: nodeTlsConnector,
    // Multicast DNS never runs on a real interface from here: discovery sees a simulated network.
    serviceBrowsers: new FakeServiceBrowsers({ announcements: [] }),
  };
}
