export type RouteName = '/' | '/favorites' | '/radio';

/** What the route observer is told of a route: its name (none for dialogs, sheets and the search page) and kind. */
export interface RouteInfo {
  name: string | null;
  kind: 'page' | 'dialog' | 'sheet';
}
