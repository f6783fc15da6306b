export interface ShareSheet {
  /** Shares a text with no subject; the outcome is not reported. */
  shareText(text: string): Promise<void>;
}
