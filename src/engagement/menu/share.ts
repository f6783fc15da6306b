import type { Shell } from '../../shell/shell';
import type { PackageInfo } from '../../platform/packageInfo/port';
import type { ShareSheet } from '../../platform/share/port';
import { appStorePageUrl } from '../../platform/review/storePage';

const INDENT = ' '.repeat(12);

export const COPIED_TITLE = 'Enlace copiado';
export const COPIED_MESSAGE = 'Pega el texto donde quieras compartirlo';
export const UNAVAILABLE_TITLE = 'No se pudo compartir';
export const UNAVAILABLE_MESSAGE = 'Este navegador no permite compartir ni copiar el texto';

/** Three lines: the recommendation, the store address, and a line of indentation only. */
export function buildShareText(appName: string, packageName: string): string {
  return (
    `${INDENT}Mira esta increible app! ${appName}` +
    `\n${INDENT}${appStorePageUrl(packageName)}` +
    `\n${INDENT}`
  );
}

/**
 * Hands the text to the share sheet. Where there is none and the text went to
 * the clipboard instead, a notice says so; where neither worked, a notice says that.
 */
export async function shareApp(
  packageInfo: PackageInfo,
  share: ShareSheet,
  shell: Pick<Shell, 'showNotice'>,
): Promise<void> {
  const appName = await packageInfo.appName();
  const packageName = await packageInfo.packageName();
  const outcome = await share.shareText(buildShareText(appName, packageName));
  if (outcome === 'copied') {
    shell.showNotice(COPIED_TITLE, COPIED_MESSAGE, {
      codePoint: 0xe190,
      size: 32,
      color: '#FFFFFFFF',
    });
  } else if (outcome === 'unavailable') {
    shell.showNotice(UNAVAILABLE_TITLE, UNAVAILABLE_MESSAGE, {
      codePoint: 0xe578,
      size: 32,
      color: '#FFFFFFFF',
    });
  }
}
