/*
 * Checks that a replacement is announced synchronously and an identical value stays silent, with
 * recorded calls showing which listeners ran in each round.
 */
import { Observable } from './observable';

describe('Observable', () => {
  it('notifies on replacement only, not on the identical value', () => {
    const flag = new Observable(false);
    const seen: boolean[] = [];
    flag.subscribe(() => seen.push(flag.value));
    flag.value = false;
    flag.value = true;
    flag.value = true;
    flag.value = false;
    expect(seen).toEqual([true, false]);
  });

  it('stops notifying after unsubscribe, even when unsubscribing during a notification', () => {
    const count = new Observable(0);
    const calls: string[] = [];
    const offA = count.subscribe(() => {
      calls.push('a');
      // The first round still reaches b, although a leaves in the middle of it.
      offA();
    });
    count.subscribe(() => calls.push('b'));
    count.value = 1;
    count.value = 2;
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});
