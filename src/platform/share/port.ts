/**
 * What became of a share: handed to the share sheet (whatever the user then
 * did), copied to the clipboard where there is no share sheet, or neither.
 */
export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

export interface ShareSheet {
  /** Shares a text with no subject. */
  shareText(text: string): Promise<ShareOutcome>;
}
