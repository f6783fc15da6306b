import { RatingDialog } from './RatingDialog';
import { RatingPrompt, type RatingPromptDeps } from './RatingPrompt';

export { RatingDialog } from './RatingDialog';
export { RatingPrompt, RATE_DIALOG_ROUTE } from './RatingPrompt';
export { RatingSlider } from './RatingSlider';

/** The process's rating prompt, showing `RatingDialog`. */
export function createRatingPrompt(deps: Omit<RatingPromptDeps, 'renderDialog'>): RatingPrompt {
  return new RatingPrompt({
    ...deps,
    renderDialog: (callbacks) => <RatingDialog {...callbacks} />,
  });
}
