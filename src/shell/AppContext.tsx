import { createContext, useContext, type ComponentType } from 'react';

import type { FavoritesStore } from '../catalogue/storeTypes';
import type { Shell } from './shell';
import type { AppTheme } from '../ui/theme';

/** A banner slot's space above the ad, shown only while an ad is. */
export interface BannerProps {
  gapAbove?: number;
}

/** The places on screen that other modules fill; an absent slot leaves its place empty. */
export interface AppSlots {
  /** Leading place of the home app bar; gets the function that opens the side panel. */
  menuButton?: ComponentType<{ openDrawer: () => void }>;
  /**
   * Content of the home screen's side panel; gets the function that closes it, which resolves
   * once the back belongs to the home page again (navigate only then).
   */
  drawer?: ComponentType<{ closeDrawer: () => Promise<void> }>;
  /** Action place of the home app bar. */
  castButton?: ComponentType;
  /** Below the now-playing bar of home and favourites, and in the player screen's 50-high slot. */
  banner?: ComponentType<BannerProps>;
  /** Drawn above everything, for full-screen content such as ads. */
  overlayHost?: ComponentType;
}

/** A full-screen page added by another module, pushed with `AppShell.openPage`. */
export interface ExtraRoute {
  name: string;
  component: ComponentType;
  /** Defaults to the fade of the app's own pages. */
  transition?: 'fade' | 'default';
  /** The browser's title while the page shows; the application's name when none. */
  title?: string;
}

/** The shell as the screens see it: `Shell` plus pushing a page by any registered name. */
export interface AppShell extends Shell {
  openPage(name: string): void;
  /** Opens the full-screen search page. */
  openSearch(): void;
}

export interface AppContextValue {
  favorites: FavoritesStore;
  shell: AppShell;
  theme: AppTheme;
  edition: string;
  slots: AppSlots;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp is used outside RadioApp');
  return value;
}
