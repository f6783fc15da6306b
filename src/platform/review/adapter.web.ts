import { appStorePageUrl } from './storePage';
import type { UrlOpener } from '../links/port';
import type { PackageInfo } from '../packageInfo/port';
import type { InAppReview } from './port';

/** A browser has no in-app review: it says so, and the store listing is this app's store page. */
export function createInAppReview(deps: {
  packageInfo: PackageInfo;
  urlOpener: UrlOpener;
}): InAppReview {
  return {
    isAvailable: async () => false,
    requestReview: async () => {
      throw new Error('In-app review is not available on this platform');
    },
    async openStoreListing() {
      await deps.urlOpener.open(appStorePageUrl(await deps.packageInfo.packageName()));
    },
  };
}
