import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

/** Android's back button already goes through the navigator: there is no browser history to follow. */
export function webHistory(
  _pathOf: (route: string) => string | null,
): LinkingOptions<ParamListBase> | undefined {
  return undefined;
}

/** No browser: Android's back reaches the navigator, or the ad SDK's own screen while it shows. */
export function browserStepUnderway(): boolean {
  return false;
}

/** Nothing to note: Android keeps no history across starts. */
export function noteOverlayOnLeave(_overlayOpen: () => boolean): () => void {
  return () => {};
}
