/*
 * Decides when the rating dialog opens and what a sent rating leads to. Page openings drive a
 * counter; the fourth queues the dialog for after the next frame, and the callbacks handed to it
 * bring the chosen value and the send back into the same object. A send stops further prompts for
 * the life of that object, while a close without one lets a new count of four begin.
 */
import type { ReactElement } from 'react';

import type { Shell } from '../../shell/shell';
import type { Preferences } from '../../platform/preferences/port';
import type { InAppReview } from '../../platform/review/port';

export const RATE_DIALOG_ROUTE = '/rate-dialog';
export const RATING_TITLE = 'Te gusta esta app?';
const OPENINGS_PER_PROMPT = 4;

export interface RatingDialogCallbacks {
  onRatingChanged(value: number): void;
  onSend(): Promise<void>;
  close(): void;
}

export interface RatingPromptDeps {
  preferences: Preferences;
  review: InAppReview;
  shell: Pick<Shell, 'afterNextFrame' | 'showDialog' | 'showNotice'>;
  renderDialog(callbacks: RatingDialogCallbacks): ReactElement;
}

/**
 * Asks for a rating on every fourth page opening until one is sent. State
 * lives in memory; each change is mirrored to preferences, which nothing reads.
 */
export class RatingPrompt {
  private countValue = 0;
  /**
   * Set by a send, not by the dialog opening, so closing without sending leaves the counting on.
   */
  private dialogShownValue = false;
  /**
   * Undefined until a dialog first reports its opening value; it then outlives the dialog.
   */
  private ratingValueValue: number | undefined;
  private submittedValue = false;
  private closeDialog: (() => void) | null = null;

  constructor(private readonly deps: RatingPromptDeps) {}

  get count(): number {
    return this.countValue;
  }
  get dialogShown(): boolean {
    return this.dialogShownValue;
  }
  get ratingValue(): number | undefined {
    return this.ratingValueValue;
  }
  get submitted(): boolean {
    return this.submittedValue;
  }

  /** For the route observer's page-opened hook. */
  readonly onPageOpened = (): void => {
    if (this.dialogShownValue) return;
    if (this.ratingValueValue !== undefined && this.submittedValue) return;
    this.countValue += 1;
    this.writeInt('rate_count', () => this.countValue);
    if (this.countValue < OPENINGS_PER_PROMPT) return;
    // Reset before the frame, so later openings start a new count. The write queued above runs
    // after this line and therefore stores 0, not 4.
    this.countValue = 0;
    this.deps.shell.afterNextFrame(() => {
      void this.deps.shell
        .showDialog(
          (close) => {
            // Kept so that `onSend`, which receives no arguments, can close the dialog.
            this.closeDialog = close;
            return this.deps.renderDialog({
              onRatingChanged: this.onRatingChanged,
              onSend: this.onSend,
              close,
            });
          },
          { name: RATE_DIALOG_ROUTE, label: RATING_TITLE },
        )
        .finally(() => {
          this.closeDialog = null;
        });
    });
  };

  readonly onRatingChanged = (value: number): void => {
    this.ratingValueValue = value;
    this.writeInt('rate_value', () => this.ratingValueValue);
  };

  readonly onSend = async (): Promise<void> => {
    // Both flags are set before the first await, so a page opened while the review is pending is
    // not counted.
    this.submittedValue = true;
    this.dialogShownValue = true;
    this.writeBool('rate_submitted', () => this.submittedValue);
    this.writeBool('rate_dialog_shown', () => this.dialogShownValue);
    this.closeDialog?.();
    const rating = this.ratingValueValue;
    // 1 and 2 get the thank-you notice and stop here; 3 to 5 go on to the review.
    if (rating !== undefined && rating < 3) {
      this.deps.shell.showNotice('Gracias por valorarnos!', 'Nos ayuda a mejorar', {
        codePoint: 0xf01d4,
        size: 32,
        color: '#FFFFEB3B',
      });
      return;
    }
    const { review } = this.deps;
    // A failed check counts as unavailable. A failure of either call below rejects the returned
    // promise, which the caller has to handle.
    const available = await review.isAvailable().catch(() => false);
    if (available) await review.requestReview();
    else await review.openStoreListing();
  };

  // Writes run after the current step and store the value the field has then;
  // their failures are not reported.
  private writeInt(key: string, read: () => number | undefined): void {
    // Starting from a resolved promise also turns a synchronous throw in the port into a
    // rejection, which the catch absorbs.
    void Promise.resolve()
      .then(() => {
        const value = read();
        return value === undefined ? undefined : this.deps.preferences.setInt(key, value);
      })
      .catch(() => {});
  }

  private writeBool(key: string, read: () => boolean): void {
    void Promise.resolve()
      .then(() => this.deps.preferences.setBool(key, read()))
      .catch(() => {});
  }
}
