/*
 * Checks how the Android `createAdNetwork` reaches the `WortiseAds` native module: the lookup
 * happens when the network is created, and a failed lookup throws straight to the caller. Lookups
 * of that one name go to two mocks, whose call records show when the adapter asked and for what.
 */
import type { ComponentType } from 'react';

import type { NativeBannerViewProps, WortiseAdsModule } from '../../../modules/ads';

const native: WortiseAdsModule = {
  initialize: jest.fn(async () => {}),
  requestConsentIfRequired: jest.fn(async () => false),
  setMaxAdContentRating: jest.fn(async () => {}),
  InterstitialAd: jest.fn(),
  AppOpenAd: jest.fn(),
};
const NativeBanner: ComponentType<NativeBannerViewProps> = () => null;

/**
 * babel-jest hoists `jest.mock` above these constants and lets its factory refer to them because
 * their names begin with `mock`.
 */
const mockRequireNativeModule = jest.fn((_name: string): WortiseAdsModule => native);
const mockRequireNativeViewManager = jest.fn(
  (_name: string): ComponentType<NativeBannerViewProps> => NativeBanner,
);
// Only the ads module is faked; the rest of Expo's native surface stays as jest-expo sets it up.
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
  return {
    ...actual,
    // The arrow reads the mock when a lookup runs, not when the factory does, so the constant is
    // initialised by then.
    requireNativeModule: (name: string) =>
      name === 'WortiseAds' ? mockRequireNativeModule(name) : actual.requireNativeModule(name),
    requireNativeViewManager: (name: string) =>
      name === 'WortiseAds'
        ? mockRequireNativeViewManager(name)
        : actual.requireNativeViewManager(name),
  };
});

type NetworkModule = typeof import('./network.native');

// Each case loads the adapter afresh, so the module's cached lookup starts empty.
function freshAdapter(): NetworkModule {
  let loaded: NetworkModule | undefined;
  // The callback runs synchronously, so `loaded` is set before the return; the compiler can't
  // tell, hence the `!` there.
  jest.isolateModules(() => {
    loaded = jest.requireActual<NetworkModule>('./network.native');
  });
  return loaded!;
}

// `mockClear` drops recorded calls but keeps the implementations, so lookups still answer with
// `native`.
beforeEach(() => {
  mockRequireNativeModule.mockClear();
  mockRequireNativeViewManager.mockClear();
});

describe('createAdNetwork on Android', () => {
  it('looks the module up by its name on first use only, not on import', async () => {
    const { createAdNetwork } = freshAdapter();
    expect(mockRequireNativeModule).not.toHaveBeenCalled();

    const ads = createAdNetwork();
    await ads.initialize({ assetKey: 'asset' });
    expect(mockRequireNativeModule.mock.calls).toEqual([['WortiseAds']]);
    expect(native.initialize).toHaveBeenCalledWith('asset');
    // The banner view is looked up when a banner first renders.
    expect(mockRequireNativeViewManager).not.toHaveBeenCalled();
  });

  it('fails loudly when the module is not in the build', () => {
    // Serves a single lookup; later ones return `native` again.
    mockRequireNativeModule.mockImplementationOnce(() => {
      throw new Error("Cannot find native module 'WortiseAds'");
    });
    const { createAdNetwork } = freshAdapter();
    expect(() => createAdNetwork()).toThrow("Cannot find native module 'WortiseAds'");
  });
});
