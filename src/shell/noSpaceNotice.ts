import { NoSpaceError } from '../platform/files/port';
import type { Shell } from './shell';

export const NO_SPACE_TITLE = 'No hay espacio para guardar.';
export const NO_SPACE_MESSAGE = 'Libera espacio e inténtalo de nuevo.';

/**
 * After a change of the store failed: when the device had no room for it, a notice
 * says so; other store errors stay silent, the screen having gone back as it was.
 */
export function noticeWhenNoSpace(shell: Pick<Shell, 'showNotice'>, error: unknown): void {
  if (!(error instanceof NoSpaceError)) return;
  shell.showNotice(NO_SPACE_TITLE, NO_SPACE_MESSAGE, {
    codePoint: 0xe578,
    size: 32,
    color: '#FFFFFFFF',
  });
}
