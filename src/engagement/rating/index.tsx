import { lazyScreen } from '../../shell/lazyScreen';
import { RatingPrompt, type RatingPromptDeps } from './RatingPrompt';

export { RatingPrompt, RATE_DIALOG_ROUTE } from './RatingPrompt';

// The dialog and its pictures are fetched after the first frame, or when it first opens.
const LazyRatingDialog = lazyScreen(() =>
  import('./RatingDialog').then((m) => m.RatingDialog),
).Screen;

/** The process's rating prompt, showing `RatingDialog`. */
export function createRatingPrompt(deps: Omit<RatingPromptDeps, 'renderDialog'>): RatingPrompt {
  return new RatingPrompt({
    ...deps,
    renderDialog: (callbacks) => <LazyRatingDialog {...callbacks} />,
  });
}
