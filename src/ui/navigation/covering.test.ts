/*
 * Drives a stack of covering layers with mock callbacks, checking that a back reaches only the
 * newest one and that the count follows each cover and removal.
 */
import { Coverings } from './covering';

describe('the layers covering the application', () => {
  it('hand a back to the top layer only, and none once uncovered', () => {
    const coverings = new Coverings();
    const lower = jest.fn();
    const upper = jest.fn();
    expect(coverings.takeBack()).toBe(false);

    const removeLower = coverings.cover(lower);
    const removeUpper = coverings.cover(upper);
    expect(coverings.count.value).toBe(2);
    expect(coverings.takeBack()).toBe(true);
    expect(upper).toHaveBeenCalledTimes(1);
    expect(lower).not.toHaveBeenCalled();

    removeUpper();
    // A repeated removal must change nothing: the layer is no longer found, so `lower` stays and
    // the count remains 1.
    removeUpper();
    expect(coverings.count.value).toBe(1);
    expect(coverings.takeBack()).toBe(true);
    expect(lower).toHaveBeenCalledTimes(1);

    removeLower();
    expect(coverings.count.value).toBe(0);
    expect(coverings.takeBack()).toBe(false);
    expect([lower, upper].map((f) => f.mock.calls.length)).toEqual([1, 1]);
  });

  it('keep a back from the pages under a layer that has no close of its own', () => {
    const coverings = new Coverings();
    const lower = jest.fn();
    coverings.cover(lower);
    const removeTop = coverings.cover();
    // True means the back was used up, not that a callback ran: the top layer has none, and the
    // search must not fall through to `lower`.
    expect(coverings.takeBack()).toBe(true);
    expect(lower).not.toHaveBeenCalled();
    removeTop();
    expect(coverings.takeBack()).toBe(true);
    expect(lower).toHaveBeenCalledTimes(1);
  });
});
