import type { UrlOpener } from '../platform/links/port';
import type { PackageInfo } from '../platform/packageInfo/port';
import type { InAppReview } from '../platform/review/port';
import type { ShareSheet } from '../platform/share/port';

/** Platform services the side menu and the recommended apps screen use. */
export interface EngagementServices {
  packageInfo: PackageInfo;
  share: ShareSheet;
  urlOpener: UrlOpener;
  review: InAppReview;
  /** The current remote configuration text of a key (`RemoteCatalogue.getRemoteText`). */
  readRemoteText: (key: string) => string | Promise<string>;
}

export const RECOMMENDED_APPS_ROUTE = '/recommended-apps';
export const RECOMMENDED_APPS_TITLE = 'Apps recomendadas';
