/*
 * Hands review prompts to expo-store-review and opens the listing through the injected opener,
 * reading the package name again on each call.
 */
import * as StoreReview from 'expo-store-review';

import { appStorePageUrl } from './storePage';
import type { UrlOpener } from '../links/port';
import type { PackageInfo } from '../packageInfo/port';
import type { InAppReview } from './port';

/** Google Play's in-app review; the listing falls back to this package's store page. */
export function createInAppReview(deps: {
  packageInfo: PackageInfo;
  urlOpener: UrlOpener;
}): InAppReview {
  return {
    isAvailable: () => StoreReview.isAvailableAsync(),
    requestReview: () => StoreReview.requestReview(),
    async openStoreListing() {
      const pkg = await deps.packageInfo.packageName();
      const market = `market://details?id=${encodeURIComponent(pkg)}`;
      // A false answer from canOpen selects the https page; a rejection from it reaches the caller
      // with nothing opened.
      const url = (await deps.urlOpener.canOpen(market)) ? market : appStorePageUrl(pkg);
      await deps.urlOpener.open(url);
    },
  };
}
