import type { AppSlots, ExtraRoute } from '../shell/AppContext';
import { lazyScreen } from '../shell/lazyScreen';
import { MenuButton } from './menu/MenuButton';
import {
  RECOMMENDED_APPS_ROUTE,
  RECOMMENDED_APPS_TITLE,
  type EngagementServices,
} from './services';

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
    // The menu and its page are fetched after the first frame, or when first opened.
    slots: {
      menuButton: MenuButton,
      drawer: lazyScreen(() => import('./menu/SideMenu').then((m) => m.createSideMenu(services)))
        .Screen,
    },
    routes: [
      {
        name: RECOMMENDED_APPS_ROUTE,
        component: lazyScreen(() =>
          import('./recommended/RecommendedAppsScreen').then((m) =>
            m.createRecommendedAppsScreen(services),
          ),
        ).Screen,
        title: RECOMMENDED_APPS_TITLE,
      },
    ],
  };
}
