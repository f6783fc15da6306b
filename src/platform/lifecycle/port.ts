export type AppVisibility = 'foreground' | 'background';

/** Application lifecycle reports of the platform. */
export interface AppLifecycle {
  /** Whether the application is in the foreground now. */
  currentVisibility(): AppVisibility;
  /** Calls back on every foreground or background report; returns the unsubscribe function. */
  onVisibilityChange(listener: (state: AppVisibility) => void): () => void;
  /** Calls back when the platform reports the application as detached. */
  onDetached(listener: () => void): () => void;
}
