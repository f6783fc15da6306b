export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  /** Opens this application's store listing. */
  openStoreListing(): Promise<void>;
}
