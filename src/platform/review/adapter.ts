/*
 * Throws as soon as the factory is called, so callers never get an object to query.
 */
import type { UrlOpener } from '../links/port';
import type { PackageInfo } from '../packageInfo/port';
import type { InAppReview } from './port';

export function createInAppReview(_deps: {
  packageInfo: PackageInfo;
  urlOpener: UrlOpener;
}): InAppReview {
  throw new Error('In-app review is not available on this platform');
}
