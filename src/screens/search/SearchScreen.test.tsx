import { fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { renderApp, settle } from '../testing/renderApp';
import { stationsOf } from '../testing/fakes';
import { reportMeasures } from '../testing/lists';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const START = 'Escribe algo para comenzar a buscar \u{1F680}';
const NO_QUERY = 'Por favor ingresa un término de búsqueda';
const NONE = 'No se encontraron resultados \u2639\uFE0F';

async function openSearch(count = 30) {
  const app = await renderApp({
    stations: stationsOf(count, (i) => (i % 2 === 0 ? `Rock ${i}` : `Jazz ${i}`)),
  });
  fireEvent.press(screen.getByLabelText('Buscar'));
  await settle(600);
  return app;
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('search-field'), text);
const results = () =>
  screen.UNSAFE_queryAllByType(FlatList).find((l) => l.props.testID === 'search-results')?.props
    .data as { name: string }[] | undefined;

function scrollResults(fromEnd: number) {
  fireEvent.scroll(screen.getByTestId('search-results'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 2000 - 600 - fromEnd },
      contentSize: { width: 412, height: 2000 },
      layoutMeasurement: { width: 412, height: 600 },
    },
  });
}

describe('SearchScreen', () => {
  it('switches to results once, 1.5 s after the last keystroke', async () => {
    await openSearch();
    expect(screen.getByText(START)).toBeTruthy();
    type('ro');
    await settle(1000);
    type('roc');
    await settle(1000);
    expect(screen.getByTestId('search-waiting')).toBeTruthy();
    expect(results()).toBeUndefined();
    await settle(499);
    expect(results()).toBeUndefined();
    await settle(1);
    expect(results()?.length).toBe(10);
    expect(results()!.every((s) => s.name.startsWith('Rock'))).toBe(true);
  });

  it('an emptied query shows the start text but its timer still switches to results', async () => {
    await openSearch();
    type('a');
    type('');
    expect(screen.getByText(START)).toBeTruthy();
    await settle(1500);
    expect(screen.getByText(NO_QUERY)).toBeTruthy();
  });

  it('says when nothing matches', async () => {
    await openSearch();
    type('blues');
    await settle(1500);
    expect(screen.getByText(NONE)).toBeTruthy();
  });

  it('pages the results by 10 within 200 of the end', async () => {
    await openSearch(46); // 23 rock stations
    type('rock');
    await settle(1500);
    expect(results()?.length).toBe(10);
    scrollResults(201);
    await settle();
    expect(results()?.length).toBe(10);
    scrollResults(200);
    await settle();
    expect(results()?.length).toBe(20);
    scrollResults(0);
    await settle();
    expect(results()?.length).toBe(23);
    scrollResults(0);
    await settle();
    expect(results()?.length).toBe(23);
  });

  it('a new search starts from its own first page', async () => {
    await openSearch(46);
    type('rock');
    await settle(1500);
    scrollResults(0);
    await settle();
    expect(results()?.length).toBe(20);
    fireEvent(screen.getByTestId('search-field'), 'focus');
    type('jazz');
    await settle(1500);
    expect(results()?.length).toBe(10);
    scrollResults(0);
    await settle();
    const names = results()!.map((s) => s.name);
    expect(names).toHaveLength(20);
    expect(names.every((n) => n.startsWith('Jazz'))).toBe(true);
  });

  it('a rebuilt results view is paged from its first page, not from where the last one was scrolled', async () => {
    await openSearch(46);
    const rowsOf70 = (rows: number) => 70 * rows;
    type('rock');
    await settle(1500);
    reportMeasures('search-results', 600, rowsOf70);
    await settle();
    expect(results()?.length).toBe(10);
    scrollResults(0);
    await settle();
    scrollResults(0);
    await settle();
    expect(results()?.length).toBe(23);

    fireEvent(screen.getByTestId('search-field'), 'focus');
    type('jazz');
    await settle(1500);
    for (let round = 0; round < 3; round++) {
      reportMeasures('search-results', 600, rowsOf70);
      await settle();
    }
    expect(results()?.length).toBe(10);
  });

  it('submitting shows results at once', async () => {
    await openSearch();
    type('jazz');
    fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    await settle();
    expect(results()?.length).toBe(10);
  });

  it.each([
    ['results', 1500, NO_QUERY],
    ['suggestions', 500, START],
  ])('the clear button with %s on screen', async (_view, wait, expected) => {
    await openSearch();
    type('rock');
    await settle(wait);
    fireEvent.press(screen.getByLabelText('Borrar'));
    await settle(2000);
    expect(screen.getByText(expected)).toBeTruthy();
    expect(screen.getByTestId('search-field').props.value).toBe('');
  });

  it('back closes the page and a pending timer has no effect', async () => {
    const app = await openSearch();
    type('rock');
    fireEvent.press(screen.getByLabelText('Atrás'));
    await settle(2000);
    expect(screen.queryByTestId('search-field')).toBeNull();
    expect(app.observer.log).toEqual(['push page /', 'push page null', 'pop page null']);
  });

  it('a result plays with its button and opens the player with a tap', async () => {
    const app = await openSearch();
    type('Jazz 3');
    await settle(1500);
    expect(results()!.map((s) => s.name)).toEqual(['Jazz 3']);
    fireEvent.press(screen.getByLabelText('Jazz 3'));
    await settle(600);
    expect(app.observer.log.at(-1)).toBe('push page /radio');
    expect(app.player.calls).toEqual(['playStation 3']);
  });
});
