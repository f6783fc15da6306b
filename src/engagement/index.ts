import type { AppSlots, ExtraRoute } from '../shell/AppContext';
import { MenuButton } from './menu/MenuButton';
import { createSideMenu } from './menu/SideMenu';
import {
  createRecommendedAppsScreen,
  RECOMMENDED_APPS_TITLE,
} from './recommended/RecommendedAppsScreen';
import { RECOMMENDED_APPS_ROUTE, type EngagementServices } from './services';

export { MenuButton } from './menu/MenuButton';
export { buildShareText, shareApp } from './menu/share';
export { appStorePageUrl } from '../platform/review/storePage';
export { RECOMMENDED_APPS_ROUTE, type EngagementServices } from './services';
export {
  getRecommendedApps,
  groupByCategory,
  loadRecommendedApps,
  type RecommendedApp,
} from './recommended/recommendedApps';

/** The side menu and its menu button for the home screen, and the recommended apps page. */
export function createEngagementUi(services: EngagementServices): {
  slots: Required<Pick<AppSlots, 'menuButton' | 'drawer'>>;
  routes: ExtraRoute[];
} {
  return {
    slots: { menuButton: MenuButton, drawer: createSideMenu(services) },
    routes: [
      {
        name: RECOMMENDED_APPS_ROUTE,
        component: createRecommendedAppsScreen(services),
        title: RECOMMENDED_APPS_TITLE,
      },
    ],
  };
}
