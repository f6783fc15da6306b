import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { renderApp, settle } from '../testing/renderApp';
import { station, stationsOf } from '../testing/fakes';
import { PlaybackStatus } from '../../playback/types';
import { reportMeasures } from '../testing/lists';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const rows = () => screen.queryAllByTestId(/^station-row-/);

/** How many rows the catalogue list holds (it draws them lazily). */
const listed = () =>
  screen.UNSAFE_getAllByType(FlatList).find((l) => l.props.testID === 'catalogue-list')!.props.data
    .length;

/** Scrolls the catalogue list so that its end is `fromEnd` pixels away. */
function scrollTo(fromEnd: number, contentHeight = 3000, viewport = 800) {
  fireEvent.scroll(screen.getByTestId('catalogue-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: contentHeight - viewport - fromEnd },
      contentSize: { width: 412, height: contentHeight },
      layoutMeasurement: { width: 412, height: viewport },
    },
  });
}

describe('HomeScreen', () => {
  it('greets and shows the loading view until the catalogue arrives', async () => {
    const app = await renderApp();
    expect(screen.getByText('Hola!\u{1F44B}\u{1F3FB}')).toBeTruthy();
    expect(screen.getByText('Qué quieres escuchar hoy?')).toBeTruthy();
    expect(screen.getByText('Lista de radios')).toBeTruthy();
    expect(screen.getByText('Cargando radios ...')).toBeTruthy();
    expect(screen.getByText('Asegúrate de tener conexión a internet')).toBeTruthy();
    act(() => {
      app.player.stations.value = stationsOf(3);
    });
    expect(screen.queryByText('Cargando radios ...')).toBeNull();
    expect(rows()).toHaveLength(3);
  });

  it('shows 7 rows for 7 stations', async () => {
    await renderApp({ stations: stationsOf(7) });
    await settle(100);
    expect(rows()).toHaveLength(7);
  });

  it('pages by 10 once the scroll comes within 300 of the end', async () => {
    await renderApp({ stations: stationsOf(25) });
    await settle(100);
    expect(listed()).toBe(10);
    scrollTo(301);
    await settle(100);
    expect(listed()).toBe(10);
    scrollTo(300);
    await settle(100);
    expect(listed()).toBe(20);
    scrollTo(0);
    await settle(100);
    expect(listed()).toBe(25);
    scrollTo(0);
    await settle(100);
    expect(listed()).toBe(25);
  });

  it('pages while the rows shown fit without scrolling', async () => {
    await renderApp({ stations: stationsOf(25) });
    const list = screen.getByTestId('catalogue-list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } } });
    fireEvent(list, 'contentSizeChange', 412, 3000);
    await settle();
    expect(listed()).toBe(10);
    fireEvent(list, 'contentSizeChange', 412, 700);
    await settle();
    expect(listed()).toBe(20);
  });

  // Header 200 high, rows 70 each.
  it.each([
    [800, 25, 10],
    [1500, 25, 20],
    [2200, 45, 30],
    [1500, 7, 7],
  ])(
    'at rest in a view %i high with %i stations, pages only until the rows overflow it: %i rows',
    async (viewport, count, expected) => {
      await renderApp({ stations: stationsOf(count) });
      for (let round = 0; round < 4; round++) {
        reportMeasures('catalogue-list', viewport, (rows) => 200 + 70 * rows);
        await settle(100);
      }
      expect(listed()).toBe(expected);
    },
  );

  it('rows follow the current station', async () => {
    const app = await renderApp({ stations: stationsOf(3) });
    const playButton = (n: number) => screen.queryByLabelText(`Reproducir Radio ${n}`);
    expect(playButton(1)).toBeTruthy();
    expect(screen.queryByTestId('now-playing-bar')).toBeNull();

    fireEvent.press(playButton(2)!);
    await settle();
    expect(app.player.calls).toEqual(['playStation 2']);
    expect(playButton(2)).toBeNull();
    const row2 = screen.getByTestId('station-row-2');
    expect(within(row2).getByLabelText('Radio 2, en reproducción')).toBeTruthy();
    expect(within(screen.getByTestId('now-playing-bar')).getByText('Radio 2')).toBeTruthy();
    expect(within(row2).getByLabelText('Pausar')).toBeTruthy();

    act(() => {
      app.player.currentStation.value = app.player.stations.value[0];
    });
    expect(playButton(2)).toBeTruthy();
    expect(playButton(1)).toBeNull();
    expect(within(screen.getByTestId('station-row-1')).getByLabelText('Pausar')).toBeTruthy();
  });

  it('marks every entry sharing the playing id as current', async () => {
    const twin = { ...station(1), name: 'Gemela' };
    const app = await renderApp({ stations: [station(1), twin, station(2)] });
    act(() => {
      app.player.currentStation.value = twin;
    });
    expect(screen.getAllByTestId('station-row-1')).toHaveLength(2);
    expect(screen.queryAllByLabelText(/^Reproducir /)).toHaveLength(1);
  });

  it('a row tap opens the player for that station', async () => {
    const app = await renderApp({ stations: stationsOf(3) });
    fireEvent.press(screen.getByLabelText('Radio 3'));
    await settle(600);
    expect(app.observer.log.at(-1)).toBe('push page /radio');
    expect(app.player.calls).toEqual(['playStation 3']);
  });

  describe('favourites strip', () => {
    it('is absent with no favourites and appears when one is added', async () => {
      const app = await renderApp({ stations: stationsOf(3) });
      await settle();
      expect(screen.queryByText('Favoritos')).toBeNull();
      expect(screen.queryByText('Ver todo')).toBeNull();
      await act(async () => {
        await app.favorites.addFavorite(station(2));
      });
      expect(screen.getByText('Favoritos')).toBeTruthy();
      expect(screen.getByTestId('favorite-card-2')).toBeTruthy();
    });

    it('shows at most 6 cards, in list order', async () => {
      await renderApp({ stations: stationsOf(3), favorites: stationsOf(9) });
      await settle();
      const cards = screen.getAllByTestId(/^favorite-card-/).map((c) => c.props.testID);
      expect(cards).toEqual([1, 2, 3, 4, 5, 6].map((i) => `favorite-card-${i}`));
    });

    it('shows a stream error in its place', async () => {
      const app = await renderApp({ stations: stationsOf(3), favorites: stationsOf(1) });
      await settle();
      act(() => app.favorites.failWith(new Error('caja rota')));
      expect(screen.getByText('Error: caja rota')).toBeTruthy();
      expect(screen.getByText('Lista de radios')).toBeTruthy();
    });

    it('a card plays its station and opens the player; "Ver todo" opens the favourites', async () => {
      const app = await renderApp({ stations: stationsOf(3), favorites: [station(3)] });
      await settle();
      fireEvent.press(within(screen.getByTestId('favorite-card-3')).getByLabelText('Radio 3'));
      await settle(600);
      expect(app.player.calls).toEqual(['playStation 3']);
      expect(app.observer.log).toEqual(['push page /', 'push page /radio']);
      act(() => app.shell.back());
      await settle(600);
      fireEvent.press(screen.getByText('Ver todo'));
      await settle(600);
      expect(app.observer.log.at(-1)).toBe('push page /favorites');
    });
  });

  it('the now-playing bar opens the player without an argument', async () => {
    const app = await renderApp({ stations: stationsOf(3) });
    await act(async () => {
      await app.player.playStation('1');
      await app.player.pause();
    });
    fireEvent.press(within(screen.getByTestId('now-playing-bar')).getByLabelText('Radio 1'));
    await settle(600);
    expect(app.observer.log.at(-1)).toBe('push page /radio');
    // Paused when opened: the player screen starts it again.
    expect(app.player.calls).toEqual(['playStation 1', 'pause', 'playStation 1']);
  });

  it('says "en reproducción" of the bar and the current row only while it plays', async () => {
    const app = await renderApp({ stations: stationsOf(3) });
    await act(() => app.player.playStation('2'));
    const bar = () => within(screen.getByTestId('now-playing-bar'));
    const row = () => within(screen.getByTestId('station-row-2'));
    expect(bar().getByLabelText('Radio 2, en reproducción')).toBeTruthy();
    expect(row().getByLabelText('Radio 2, en reproducción')).toBeTruthy();
    await act(() => app.player.pause());
    expect(bar().getByLabelText('Radio 2')).toBeTruthy();
    expect(row().getByLabelText('Radio 2')).toBeTruthy();
    expect(screen.queryAllByLabelText(/en reproducción/)).toEqual([]);
    act(() => (app.player.playerState.value = PlaybackStatus.loading));
    expect(screen.queryAllByLabelText(/en reproducción/)).toEqual([]);
  });

  it("keeps the bar's play button beside its opener, not inside it", async () => {
    const app = await renderApp({ stations: stationsOf(3) });
    await act(() => app.player.playStation('1'));
    const opener = within(screen.getByTestId('now-playing-bar')).getByLabelText(
      'Radio 1, en reproducción',
    );
    const inner = opener.findAll(
      (node) => node !== opener && node.props.accessibilityRole === 'button',
    );
    expect(inner).toEqual([]);
    expect(within(screen.getByTestId('now-playing-bar')).getByLabelText('Pausar')).toBeTruthy();
  });
});
