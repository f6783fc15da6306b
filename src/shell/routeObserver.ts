import type { RouteInfo } from './routes';

type Hook = () => void | Promise<void>;

/**
 * Follows the route stack. The page-opened hook runs after a full-screen page
 * is pushed; the route-left hook runs, without being awaited, after any route
 * not named "/" is popped (dialogs and sheets included).
 */
export class AppRouteObserver {
  private readonly pageOpenedHooks: Hook[] = [];
  private readonly routeLeftHooks: Hook[] = [];

  onPageOpened(hook: Hook): void {
    this.pageOpenedHooks.push(hook);
  }

  onRouteLeft(hook: Hook): void {
    this.routeLeftHooks.push(hook);
  }

  didPush(route: RouteInfo): void {
    if (route.kind !== 'page') return;
    for (const hook of this.pageOpenedHooks) runDetached(hook);
  }

  didPop(route: RouteInfo): void {
    if (route.name === '/') return;
    for (const hook of this.routeLeftHooks) runDetached(hook);
  }
}

// A hook's failure must never disturb navigation.
function runDetached(hook: Hook): void {
  try {
    const result = hook();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // ignored, as above
  }
}
