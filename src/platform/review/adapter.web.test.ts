/*
 * Runs the browser adapter against inline fakes and records the addresses it opens.
 */
import { createInAppReview } from './adapter.web';

describe('in-app review in a browser', () => {
  it('is unavailable and opens the store page of this package', async () => {
    const opened: string[] = [];
    const review = createInAppReview({
      packageInfo: {
        appName: async () => 'Radios norvia',
        packageName: async () => 'com.ondivo.app',
      },
      urlOpener: { canOpen: async () => true, open: async (url) => void opened.push(url) },
    });
    expect(await review.isAvailable()).toBe(false);
    await expect(review.requestReview()).rejects.toThrow('not available');
    await review.openStoreListing();
    // The fake canOpen answers true, yet the https page is expected: the browser adapter opens it
    // without asking canOpen or trying a market address.
    expect(opened).toEqual(['https://play.google.com/store/apps/details?id=com.ondivo.app']);
  });
});
