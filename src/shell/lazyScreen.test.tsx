import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { Text } from '../ui/text';
import { appTheme } from '../ui/theme';
import { AppContext, type AppContextValue } from './AppContext';
import { LAZY_SCREEN_DOTS_AFTER_MS, lazyScreen } from './lazyScreen';

const context = { theme: appTheme('norvia') } as AppContextValue;
const inApp = (element: ReactElement) => (
  <AppContext.Provider value={context}>{element}</AppContext.Provider>
);

function Greeting({ name }: { name: string }) {
  return <Text>{`Hola ${name}`}</Text>;
}

/** A screen whose code arrives when the test says so. */
function controlledScreen() {
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const lazy = lazyScreen(
    () =>
      new Promise<typeof Greeting>((resolve, reject) =>
        loads.push({ resolve: () => resolve(Greeting), reject }),
      ),
  );
  return { ...lazy, loads };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('lazyScreen', () => {
  it.each([
    [
      'arrives before the dots are due: the page stays blank',
      LAZY_SCREEN_DOTS_AFTER_MS - 50,
      false,
    ],
    ['is slow: the loading dots show until it arrives', LAZY_SCREEN_DOTS_AFTER_MS + 50, true],
  ])('when the code %s', async (_, arrivesAfterMs, dotsShown) => {
    const { Screen, loads } = controlledScreen();
    render(inApp(<Screen name="Ana" />));
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(arrivesAfterMs);
    });
    expect(screen.queryByTestId('loading-dots') !== null).toBe(dotsShown);
    await act(async () => loads[0].resolve());
    expect(screen.getByText('Hola Ana')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  it('renders at once, with its props, once the code was preloaded; one fetch for both', async () => {
    const { Screen, preload, loads } = controlledScreen();
    const preloaded = preload();
    loads[0].resolve();
    await act(() => preloaded);
    render(inApp(<Screen name="Luis" />));
    expect(screen.getByText('Hola Luis')).toBeTruthy();
    expect(loads).toHaveLength(1);
  });

  it('shows a failed fetch as the page error, and fetches again when shown again', async () => {
    const { Screen, loads } = controlledScreen();
    const view = render(inApp(<Screen name="Eva" />));
    await act(async () => loads[0].reject(new Error('chunk unavailable')));
    expect(screen.getByText('Error: chunk unavailable')).toBeTruthy();
    view.unmount();

    render(inApp(<Screen name="Eva" />));
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].resolve());
    expect(screen.getByText('Hola Eva')).toBeTruthy();
  });
});
