import type { NoticeIcon, NoticeStyle } from './types';
import type { NoticeController } from './noticeController';

let installed: NoticeController | null = null;

/** Called by the root with the controller its notice view shows. */
export function installNoticeController(controller: NoticeController | null): void {
  installed = controller;
}

/** Shows the transient notice for 3 seconds over the current page. */
export function showNotice(
  title: string,
  message: string,
  icon: NoticeIcon,
  style: NoticeStyle = 'standard',
): void {
  if (!installed) throw new Error('The navigation shell is not shown yet');
  installed.show(title, message, icon, style);
}
