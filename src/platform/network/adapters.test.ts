import type { AppStateStatus } from 'react-native';

import { createNetworkSignals } from './adapter.native';
import { createWebNetworkSignals } from './web';

describe('network back reports', () => {
  it.each<[string, AppStateStatus[], number]>([
    ['a return to the foreground', ['background', 'active'], 1],
    ['two returns', ['background', 'active', 'background', 'active'], 2],
    ['an active report without leaving', ['active', 'inactive', 'active'], 0],
    ['going to the background only', ['background'], 0],
  ])('on Android count %s', (_, states, reports) => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    const remove = jest.fn();
    const appState = {
      addEventListener: jest.fn((_type: string, listener: (state: AppStateStatus) => void) => {
        listeners.push(listener);
        return { remove };
      }),
    };
    const listener = jest.fn();
    const off = createNetworkSignals(
      appState as unknown as Parameters<typeof createNetworkSignals>[0],
    ).onNetworkBack(listener);
    for (const state of states) for (const l of listeners) l(state);
    expect(listener).toHaveBeenCalledTimes(reports);
    off();
    expect(remove).toHaveBeenCalled();
  });

  it('in a browser are its online events, until unsubscribed', () => {
    const target = new EventTarget();
    const listener = jest.fn();
    const off = createWebNetworkSignals(target).onNetworkBack(listener);
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    off();
    target.dispatchEvent(new Event('online'));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
