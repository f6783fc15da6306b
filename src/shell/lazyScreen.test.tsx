import 'react-native-gesture-handler/jestSetup';

import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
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

function Home() {
  return <Text>Inicio</Text>;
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

  it('shows a failed fetch as a Spanish page with a retry that fetches the code again', async () => {
    const { Screen, loads } = controlledScreen();
    render(inApp(<Screen name="Eva" />));
    await act(async () => loads[0].reject(new Error('Loading module FavoritesScreen.js failed')));
    expect(screen.getByText('No se pudo abrir esta página.')).toBeTruthy();
    expect(screen.queryByText(/Error|Loading module/)).toBeNull();
    // Outside a navigator there is nothing to go back to.
    expect(screen.queryByLabelText('Atrás')).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Reintentar' })));
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].reject(new Error('still offline')));
    expect(screen.getByText('No se pudo abrir esta página.')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Reintentar' })));
    expect(loads).toHaveLength(3);
    await act(async () => loads[2].resolve());
    expect(screen.getByText('Hola Eva')).toBeTruthy();
  });

  it('fetches again when shown again after a failure', async () => {
    const { Screen, loads } = controlledScreen();
    const view = render(inApp(<Screen name="Eva" />));
    await act(async () => loads[0].reject(new Error('chunk unavailable')));
    view.unmount();

    render(inApp(<Screen name="Eva" />));
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].resolve());
    expect(screen.getByText('Hola Eva')).toBeTruthy();
  });

  it("offers the app bar's back arrow on a pushed page whose code failed", async () => {
    const { Screen, loads } = controlledScreen();
    const Stack = createStackNavigator();
    const Page = () => <Screen name="Eva" />;
    render(
      inApp(
        <NavigationContainer
          initialState={{ index: 1, routes: [{ name: 'home' }, { name: 'page' }] }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="home" component={Home} />
            <Stack.Screen name="page" component={Page} />
          </Stack.Navigator>
        </NavigationContainer>,
      ),
    );
    await act(async () => loads[0].reject(new Error('chunk unavailable')));
    expect(screen.getByText('No se pudo abrir esta página.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Atrás')));
    await act(async () => jest.runAllTimers());
    expect(screen.getByText('Inicio')).toBeTruthy();
    expect(screen.queryByText('No se pudo abrir esta página.')).toBeNull();
  });
});
