import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { NoSpaceError } from '../../platform/files/port';
import { NO_SPACE_MESSAGE, NO_SPACE_TITLE } from '../../shell/noSpaceNotice';
import { renderApp, settle } from '../testing/renderApp';
import { station, stationsOf } from '../testing/fakes';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

async function openFavorites(favorites = stationsOf(2)) {
  const app = await renderApp({ stations: stationsOf(3), favorites });
  act(() => app.shell.goTo('/favorites'));
  return app;
}

describe('FavoritesScreen', () => {
  it('shows the spinner until the first list, then the empty text', async () => {
    await openFavorites([]);
    expect(screen.getByTestId('favorites-waiting')).toBeTruthy();
    await settle(600);
    expect(screen.queryByTestId('favorites-waiting')).toBeNull();
    expect(screen.getByText('No hay favoritos \u2639\uFE0F')).toBeTruthy();
  });

  it('removing the last favourite switches to the empty text and empties the home strip', async () => {
    const app = await openFavorites([station(2)]);
    await settle(600);
    fireEvent.press(screen.getByLabelText('Quitar Radio 2 de favoritos'));
    await settle();
    expect(screen.getByText('No hay favoritos \u2639\uFE0F')).toBeTruthy();
    expect(app.favorites.list).toEqual([]);
    act(() => app.shell.back());
    await settle(600);
    expect(screen.queryByText('Ver todo')).toBeNull();
  });

  it('a removal the device has no room for keeps the row and says so', async () => {
    const app = await openFavorites([station(2)]);
    await settle(600);
    app.favorites.failNextWrite = new NoSpaceError('quota');
    fireEvent.press(screen.getByLabelText('Quitar Radio 2 de favoritos'));
    await settle();
    expect(app.favorites.list).toEqual([station(2)]);
    expect(screen.getByLabelText('Quitar Radio 2 de favoritos')).toBeTruthy();
    expect(screen.getByText(NO_SPACE_TITLE)).toBeTruthy();
    expect(screen.getByText(NO_SPACE_MESSAGE)).toBeTruthy();
  });

  it('starts a row with its play button and shows the compact button on the current row', async () => {
    const app = await openFavorites();
    await settle(600);
    fireEvent.press(screen.getByLabelText('Reproducir Radio 1'));
    await settle();
    expect(app.player.calls).toEqual(['playStation 1']);
    const row = screen.getAllByTestId('station-row-1').at(-1)!;
    expect(within(row).getByLabelText('Pausar')).toBeTruthy();
    expect(within(row).getByLabelText('Quitar Radio 1 de favoritos')).toBeTruthy();
    // No navigation after starting.
    expect(app.observer.log).toEqual(['push page /', 'push page /favorites']);
  });

  it('a tap on the row body does nothing', async () => {
    const app = await openFavorites();
    await settle(600);
    const row = screen.getAllByTestId('station-row-2').at(-1)!;
    fireEvent.press(within(row).getByText('Radio 2'));
    await settle(600);
    expect(app.player.calls).toEqual([]);
    expect(app.observer.log).toEqual(['push page /', 'push page /favorites']);
  });

  it('shows a stream error in place of the list', async () => {
    const app = await openFavorites();
    await settle(600);
    act(() => app.favorites.failWith(new Error('sin caja')));
    expect(screen.getAllByText('Error: sin caja').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('favorites-list')).toBeNull();
  });
});
