/** What the document title is made from: the focused route and the title shown now. */
export interface TitleSource {
  /** The focused page's own title; none for the home page. */
  pageTitle: string | undefined;
  /** A dialog or bottom sheet is focused: it has no title of its own. */
  overlay: boolean;
  shown: string;
}

/**
 * The browser's title for the focused route: the page's title, else the
 * application's name; a dialog or sheet keeps the title of the page beneath it.
 */
export function documentTitle(source: TitleSource, appName: string): string {
  if (source.overlay) return source.shown === '' ? appName : source.shown;
  return source.pageTitle ?? appName;
}
