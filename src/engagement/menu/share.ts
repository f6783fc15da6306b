import type { PackageInfo } from '../../platform/packageInfo/port';
import type { ShareSheet } from '../../platform/share/port';
import { appStorePageUrl } from '../storePage';

const INDENT = ' '.repeat(12);

/** Three lines: the recommendation, the store address, and a line of indentation only. */
export function buildShareText(appName: string, packageName: string): string {
  return (
    `${INDENT}Mira esta increible app! ${appName}` +
    `\n${INDENT}${appStorePageUrl(packageName)}` +
    `\n${INDENT}`
  );
}

export async function shareApp(packageInfo: PackageInfo, share: ShareSheet): Promise<void> {
  const appName = await packageInfo.appName();
  const packageName = await packageInfo.packageName();
  await share.shareText(buildShareText(appName, packageName));
}
