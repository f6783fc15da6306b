import type { PackageInfo } from './port';

/** No package information module is bundled for this platform. */
export function createApplicationPackageInfo(): PackageInfo {
  throw new Error('Package information is not available on this platform');
}
