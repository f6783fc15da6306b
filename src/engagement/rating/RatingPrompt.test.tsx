/*
 * Exercises the rating prompt together with the real dialog, over in-memory preferences and review
 * and a hand-written shell. The fake shell queues frame callbacks and records dialogs and notices,
 * so a test decides when a frame is drawn and can look at what was opened. A typical case opens
 * pages, draws the frame, renders the recorded dialog element, presses its buttons, and then
 * checks the prompt's fields, the review calls and the order of preference writes. Work that runs
 * in promises must be flushed before it is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { setEdition } from '../../core/edition';
import type { Shell } from '../../shell/shell';
import { preloadLazyScreens } from '../../shell/lazyScreen';
import type { NoticeIcon } from '../../ui/notice/types';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemoryInAppReview } from '../../platform/review/memory';
import { createRatingPrompt } from './index';

beforeAll(async () => {
  setEdition('norvia');
  // The dialog's code is fetched on first use; these cases are about the dialog, not the fetch.
  await preloadLazyScreens();
});
// The fill animation stays parked on fake frames; promises and setImmediate stay real.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

/**
 * Preference writes and the steps after a send run in promise callbacks. A real `setImmediate`
 * fires once the queued microtasks are done, so one flush lets them finish, and `act` applies the
 * renders they cause.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

function fakeShell() {
  const frames: (() => void)[] = [];
  const dialogs: { element: ReactElement; name?: string; closed: boolean }[] = [];
  const notices: { title: string; message: string; icon: NoticeIcon }[] = [];
  const shell: Pick<Shell, 'afterNextFrame' | 'showDialog' | 'showNotice'> = {
    afterNextFrame: (callback) => void frames.push(callback),
    // The promise settles only when the dialog is closed, so the prompt's `finally` step runs then
    // and not on opening.
    showDialog: (renderDialog, options) =>
      new Promise<void>((resolve) => {
        const entry = {
          element: null as unknown as ReactElement,
          name: options?.name,
          closed: false,
        };
        // The entry has to exist before this call, because the close callback handed over here
        // writes to it.
        entry.element = renderDialog(() => {
          entry.closed = true;
          resolve();
        });
        dialogs.push(entry);
      }),
    showNotice: (title, message, icon) => void notices.push({ title, message, icon }),
  };
  // `splice(0)` empties the queue before running it, so no callback runs twice, and one queued
  // meanwhile waits for the next draw.
  const drawFrame = () => frames.splice(0).forEach((f) => f());
  return { shell, dialogs, notices, drawFrame };
}

function setUp() {
  const preferences = new MemoryPreferences();
  const review = new MemoryInAppReview();
  const fake = fakeShell();
  // Goes through the factory, which supplies `renderDialog`, so the recorded element is the lazily
  // loaded dialog itself.
  const prompt = createRatingPrompt({ preferences, review, shell: fake.shell });
  const openPages = async (n: number) => {
    // The flush inside the loop lets each write store its own count. Without it, all the writes
    // would run at the end and store the same final value.
    for (let i = 0; i < n; i++) {
      prompt.onPageOpened();
      await flush();
    }
  };
  /** Draws the frame and renders the dialog it opened. */
  const showDialog = async () => {
    fake.drawFrame();
    const dialog = fake.dialogs.at(-1);
    // Catches a frame that opened nothing new: the last entry is then absent or already closed.
    if (!dialog || dialog.closed) throw new Error('no open dialog');
    render(dialog.element);
    await flush();
    return dialog;
  };
  return { preferences, review, prompt, openPages, showDialog, ...fake };
}

describe('RatingPrompt counting', () => {
  it('counts three openings, then shows the dialog after the next frame on the fourth', async () => {
    const { prompt, preferences, dialogs, openPages, drawFrame } = setUp();
    await openPages(3);
    expect(prompt.count).toBe(3);
    // Drawing here shows that no frame callback was queued by the first three openings.
    drawFrame();
    expect(dialogs).toHaveLength(0);

    await openPages(1);
    // The count goes back to 0 in the fourth opening itself, before the frame that shows the
    // dialog.
    expect(prompt.count).toBe(0);
    expect(dialogs).toHaveLength(0);
    drawFrame();
    expect(dialogs.map((d) => d.name)).toEqual(['/rate-dialog']);
    // The fourth write runs after the step, when the count is already back at 0.
    expect(preferences.writes).toEqual([1, 2, 3, 0].map((value) => ({ key: 'rate_count', value })));
  });

  it('selects 5 on opening and comes back after four more openings when closed without sending', async () => {
    const { prompt, preferences, dialogs, openPages, showDialog } = setUp();
    await openPages(4);
    const first = await showDialog();
    expect(prompt.ratingValue).toBe(5);
    expect(preferences.values.get('rate_value')).toBe(5);
    expect(screen.getByTestId('rating-face-5')).toBeTruthy();
    expect(screen.getByText('Impresionante')).toBeTruthy();

    // A tap reaches the prompt at once, so it holds 2 although nothing has been sent.
    fireEvent.press(screen.getByLabelText('2 estrellas'));
    expect(prompt.ratingValue).toBe(2);
    fireEvent.press(screen.getByLabelText('Cerrar'));
    expect(first.closed).toBe(true);
    expect(prompt.dialogShown).toBe(false);
    expect(prompt.submitted).toBe(false);

    // Closing leaves `dialogShown` false, so counting starts again from 0: three openings add no
    // dialog and the fourth does.
    await openPages(3);
    expect(dialogs).toHaveLength(1);
    await openPages(1);
    // The close was recorded by the fake shell alone and the first dialog is still mounted, so it
    // is removed before the second is rendered.
    screen.unmount();
    await showDialog();
    expect(dialogs).toHaveLength(2);
    // The second dialog reports 5 on mounting, which replaces the 2 left from the first.
    expect(prompt.ratingValue).toBe(5);
    expect(screen.getByTestId('rating-face-5')).toBeTruthy();
  });
});

describe('sending a rating', () => {
  it('sends 5 without touching the stars: review requested, prompt gone for the process', async () => {
    const { prompt, preferences, review, dialogs, notices, openPages, showDialog } = setUp();
    await openPages(4);
    const dialog = await showDialog();
    fireEvent.press(screen.getByText('Enviar'));
    await flush();

    expect(dialog.closed).toBe(true);
    expect(review.calls).toEqual(['isAvailable', 'requestReview']);
    expect(notices).toEqual([]);
    // The two flags are written last, after the four counts and the opening rating of 5.
    expect(preferences.writes.slice(-2)).toEqual([
      { key: 'rate_submitted', value: true },
      { key: 'rate_dialog_shown', value: true },
    ]);
    expect(Object.fromEntries(preferences.values)).toEqual({
      rate_count: 0,
      rate_value: 5,
      rate_submitted: true,
      rate_dialog_shown: true,
    });

    // Twelve openings would otherwise be enough for three more dialogs. After a send each one
    // returns before counting, so not even a write is added.
    const writes = preferences.writes.length;
    await openPages(12);
    expect(prompt.count).toBe(0);
    expect(dialogs).toHaveLength(1);
    expect(preferences.writes).toHaveLength(writes);
  });

  // Ratings below 3 end with the notice, and the review port is not called at all.
  it.each([
    [1, 'the thank-you notice only'],
    [2, 'the thank-you notice only'],
  ])('%i stars: %s', async (stars) => {
    const { review, notices, openPages, showDialog } = setUp();
    await openPages(4);
    await showDialog();
    fireEvent.press(screen.getByLabelText(stars === 1 ? '1 estrella' : `${stars} estrellas`));
    fireEvent.press(screen.getByText('Enviar'));
    await flush();
    expect(review.calls).toEqual([]);
    expect(notices).toEqual([
      {
        title: 'Gracias por valorarnos!',
        message: 'Nos ayuda a mejorar',
        icon: { codePoint: 0xf01d4, size: 32, color: '#FFFFEB3B' },
      },
    ]);
  });

  // 3 is the lowest rating that goes on to the review. An error while asking for availability
  // counts as unavailable, so both cases end at the store listing.
  it.each([
    ['unavailable', false, ['isAvailable', 'openStoreListing']],
    ['failing to answer', new Error('no play services'), ['isAvailable', 'openStoreListing']],
    ['available', true, ['isAvailable', 'requestReview']],
  ] as const)('3 stars with the review %s', async (_, available, calls) => {
    const { review, notices, openPages, showDialog } = setUp();
    review.available = available;
    await openPages(4);
    await showDialog();
    fireEvent.press(screen.getByLabelText('3 estrellas'));
    expect(screen.getByText('Bueno')).toBeTruthy();
    fireEvent.press(screen.getByText('Enviar'));
    await flush();
    expect(review.calls).toEqual(calls);
    expect(notices).toEqual([]);
  });

  it('writes the value a field has when the write runs', async () => {
    const { prompt, preferences } = setUp();
    // With no flush in between, both writes are still queued when the count reaches 2, so the
    // result is 2 and 2, not 1 and 2.
    prompt.onPageOpened();
    prompt.onPageOpened();
    await flush();
    expect(preferences.writes).toEqual([2, 2].map((value) => ({ key: 'rate_count', value })));
  });

  it('keeps its state when preference writes fail', async () => {
    const { prompt, preferences, openPages } = setUp();
    preferences.failWrites = true;
    await openPages(2);
    // The count lives in memory and does not depend on the write succeeding.
    expect(prompt.count).toBe(2);
    expect(preferences.writes).toEqual([]);
  });
});

describe('RatingDialog stars', () => {
  it('shows the stars up to the rating as selected, star 1 always', async () => {
    const { openPages, showDialog } = setUp();
    await openPages(4);
    await showDialog();
    fireEvent.press(screen.getByLabelText('1 estrella'));
    expect(screen.getByText('Muy malo')).toBeTruthy();
    expect(screen.getByTestId('star-1-selected')).toBeTruthy();
    expect(screen.getByTestId('star-2-unselected')).toBeTruthy();
    // Going up from 1 to 4 must also light the stars in between, while star 5 stays unselected.
    fireEvent.press(screen.getByLabelText('4 estrellas'));
    expect(screen.getByText('Excelente')).toBeTruthy();
    expect(screen.getByTestId('star-4-selected')).toBeTruthy();
    expect(screen.getByTestId('star-5-unselected')).toBeTruthy();
  });
});
