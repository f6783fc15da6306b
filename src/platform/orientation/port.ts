export interface OrientationLock {
  /** Restricts the screen to portrait, upright and upside down. */
  lockPortrait(): Promise<void>;
}
