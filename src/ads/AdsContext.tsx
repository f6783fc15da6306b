import { createContext, type ReactNode } from 'react';

import type { AdNetwork } from '../platform/ads/port';

export interface AdsContextValue {
  network: AdNetwork;
  /** The banner unit (`bannerKey` of the build configuration). */
  bannerUnitId: string;
}

export const AdsContext = createContext<AdsContextValue | null>(null);

export function AdsProvider({ value, children }: { value: AdsContextValue; children: ReactNode }) {
  return <AdsContext.Provider value={value}>{children}</AdsContext.Provider>;
}
