/*
 * Compares pairs of route stacks, written bottom first, and checks both the kind of change and the
 * order of the entries reported.
 */
import { diffStacks } from './stackDiff';

const s = (...keys: string[]) => keys.map((key) => ({ key }));
/**
 * Keeps the reported order, so going from a, b, c to a reads c, b. An 'other' change carries no
 * entries and becomes null.
 */
const keys = (change: ReturnType<typeof diffStacks>) =>
  change.type === 'other' ? null : change.entries.map((e) => e.key);

describe('diffStacks', () => {
  it.each([
    ['one push', s('a'), s('a', 'b'), 'push', ['b']],
    ['two pushes, bottom first', s('a'), s('a', 'b', 'c'), 'push', ['b', 'c']],
    ['one pop', s('a', 'b'), s('a'), 'pop', ['b']],
    ['two pops, top first', s('a', 'b', 'c'), s('a'), 'pop', ['c', 'b']],
    ['a replacement of the top', s('a', 'b'), s('a', 'c'), 'other', null],
    ['a removal below the top', s('a', 'b', 'c'), s('a', 'c'), 'other', null],
    ['an insertion below the top', s('a', 'c'), s('a', 'b', 'c'), 'other', null],
    ['no change', s('a', 'b'), s('a', 'b'), 'other', null],
  ])('%s', (_name, before, after, type, expected) => {
    const change = diffStacks(before, after);
    expect(change.type).toBe(type);
    expect(keys(change)).toEqual(expected);
  });
});
