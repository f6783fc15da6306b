/*
 * Tests the receiver picker, the cast button and the sheet's drag gesture, all on fake timers. The
 * picker tests use a real CastController over a simulated network, with connect and disconnect
 * replaced by spies, so they cover discovery but open no connection. The sheet tests show the
 * picker through the app's dialog shell and feed hand-made touch histories to the sheet's
 * responder handlers, then read its offset or whether it closed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Observable } from '../core/observable';
import { FakeAnnouncement, FakeNetwork, FakeServiceBrowsers } from '../platform/discovery/fake';
import { nodeTlsConnector } from '../platform/tls/node';
import { renderApp, settle } from '../screens/testing/renderApp';
import { CastButton } from './CastButton';
import { CastController } from './castController';
import { DevicePicker } from './DevicePicker';

/**
 * The space and line break in the middle are part of the text and have to match exactly.
 */
const HINT = 'Asegurate de que su televisor esté encendido y \nesté conectado a la misma red WI-FI';

/**
 * An announcement whose service name and shown name (fn) differ, so the tests can tell which of
 * the two is used. It resolves after 10 ms, far within the five seconds of the search.
 */
function tv(name: string, fn: string): FakeAnnouncement {
  return { service: { name, port: 8009, address: '127.0.0.1', txt: { fn } }, resolveAfterMs: 10 };
}

function open(network: FakeNetwork, deviceName: string | null = null) {
  const controller = new CastController({
    tls: nodeTlsConnector,
    browsers: new FakeServiceBrowsers(network),
    notify: () => {},
    player: { stopLocalPlayer: async () => {}, markPaused: () => {} },
    edition: 'norvia',
  });
  // Set directly, this makes the controller look connected to a receiver of that name, with no
  // connection made.
  controller.deviceName = deviceName;
  const connect = jest.spyOn(controller, 'connect').mockResolvedValue();
  const disconnect = jest.spyOn(controller, 'disconnect').mockImplementation(() => {});
  const close = jest.fn();
  render(<DevicePicker controller={controller} close={close} color="#FF00C853" />);
  return { controller, connect, disconnect, close };
}

/**
 * The async variant lets promises settle between timers, and act applies the resulting state
 * updates before the test reads the screen.
 */
const finishDiscovery = () => act(() => jest.advanceTimersByTimeAsync(5000));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('DevicePicker', () => {
  it('searches for five seconds, then lists the receivers in order', async () => {
    open({ announcements: [tv('a', 'Sala'), tv('b', 'Cocina')] });
    expect(screen.getByText('Selecciona el dispositivo a transmitir')).toBeTruthy();
    expect(screen.getByTestId('loading-dots')).toBeTruthy();
    expect(screen.getByText(HINT)).toBeTruthy();
    // Both receivers resolved long ago, at 10 ms, yet nothing is listed: the picker waits for the
    // search to end.
    await act(() => jest.advanceTimersByTimeAsync(4900));
    expect(screen.queryByText('Sala')).toBeNull();

    // Adds 5000 ms to the 4900 already passed, which takes the clock beyond the end of the search.
    await finishDiscovery();
    expect(screen.queryByTestId('loading-dots')).toBeNull();
    const names = screen.getAllByText(/Sala|Cocina/).map((t) => t.props.children);
    // The order of the announcements, not of the alphabet, which would put Cocina first.
    expect(names).toEqual(['Sala', 'Cocina']);
    expect(screen.queryByText('Haz click para desconectar')).toBeNull();
  });

  it('keeps searching below the notice when nothing is found', async () => {
    open({ announcements: [] });
    await finishDiscovery();
    expect(screen.getByText('No se encontraron dispositivos')).toBeTruthy();
    // An empty result does not end the search on screen: the dots stay next to the notice, unlike
    // after a failure.
    expect(screen.getByTestId('loading-dots')).toBeTruthy();
    expect(screen.getByText(HINT)).toBeTruthy();
  });

  it('shows the error of a failed discovery', async () => {
    open({ announcements: [], failing: { operation: 'start', error: new Error('sin red') } });
    await finishDiscovery();
    expect(screen.getByText('Error: sin red')).toBeTruthy();
    expect(screen.queryByTestId('loading-dots')).toBeNull();
  });

  it('connects to another receiver without waiting and closes at once', async () => {
    const { connect, disconnect, close } = open(
      { announcements: [tv('a', 'Sala'), tv('b', 'Cocina')] },
      'Sala',
    );
    await finishDiscovery();
    // Sala is the connected one, so this row is another receiver: the picker calls connect alone
    // and leaves the old connection to the controller.
    fireEvent.press(screen.getByText('Cocina'));
    expect(connect).toHaveBeenCalledWith({
      serviceName: 'b',
      name: 'Cocina',
      host: '127.0.0.1',
      port: 8009,
    });
    expect(disconnect).not.toHaveBeenCalled();
    // The mocked connect settles at once, so this shows one close per press but not how long a
    // real connection takes.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('marks every row named like the connected receiver, and either one disconnects', async () => {
    const { connect, disconnect, close } = open(
      { announcements: [tv('a', 'Sala'), tv('b', 'Sala'), tv('c', 'Cocina')] },
      'Sala',
    );
    await finishDiscovery();
    // The match is by shown name: services a and b are both called Sala, so both rows carry the
    // subtitle although one receiver is connected.
    expect(screen.getAllByText('Haz click para desconectar')).toHaveLength(2);
    // Norvia's green is too light for text on the white sheet: the theme's dark text colour.
    const subtitle = StyleSheet.flatten(
      screen.getAllByText('Haz click para desconectar')[0].props.style,
    );
    expect(subtitle.color).toBe('rgba(0, 0, 0, 1)');
    // Presses the second of the two, to show that the row need not be the first match.
    fireEvent.press(screen.getAllByText('Sala')[1]);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(connect).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('CastButton', () => {
  it('follows the connected flag and always calls onPress', () => {
    const connected = new Observable(false);
    const onPress = jest.fn();
    render(<CastButton connected={connected} onPress={onPress} />);
    // A function, so each call reads the icon of the current render instead of one captured
    // earlier.
    const glyph = () => screen.UNSAFE_getByType(MaterialIcons).props.name;
    expect(glyph()).toBe('cast');
    fireEvent.press(screen.getByLabelText('Transmitir'));

    act(() => {
      connected.value = true;
    });
    expect(glyph()).toBe('cast-connected');
    fireEvent.press(screen.getByLabelText('Transmitir'));

    act(() => {
      connected.value = false;
    });
    expect(glyph()).toBe('cast');
    // One press while disconnected and one while connected: both reach the callback.
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});

describe('DevicePicker sheet', () => {
  // Reported to the sheet as its height, which puts the third that decides about closing at 200
  // pixels.
  const SHEET_HEIGHT = 600;

  /** One finger's history as the responder system hands it over, moving straight down. */
  function touches(previousY: number, y: number, previousAt: number, at: number) {
    return {
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: at,
        touchBank: [
          {
            touchActive: true,
            startPageX: 200,
            startPageY: 300,
            startTimeStamp: 1,
            currentPageX: 200,
            currentPageY: y,
            currentTimeStamp: at,
            previousPageX: 200,
            previousPageY: previousY,
            previousTimeStamp: previousAt,
          },
        ],
      },
    };
  }

  /**
   * Calls the sheet's own responder handler. The testing library's `fireEvent` refuses
   * responder events on a view that does not take the touch at its start, as this one.
   */
  function respond(handler: string, event: object) {
    const props = screen.getByTestId('sheet').props as Record<string, (e: object) => unknown>;
    act(() => {
      props[handler](event);
    });
  }

  /** Takes the sheet under the finger and moves it by each [pixels, milliseconds]; returns the release. */
  function drag(steps: [number, number][]) {
    let y = 300;
    let at = 1;
    // The grant starts a new gesture at y 300, so the movement of each drag is counted from there,
    // whatever an earlier drag did.
    respond('onResponderGrant', touches(y, y, at, at));
    for (const [dy, ms] of steps) {
      // Each move carries the previous position and time as well as the new ones, from which the
      // speed of the step follows: [60, 20] is 3 pixels per millisecond.
      respond('onResponderMove', touches(y, y + dy, at, at + ms));
      y += dy;
      at += ms;
    }
    // Handed back instead of called, so a test can look at the sheet while the finger is still
    // down.
    return () => respond('onResponderRelease', touches(y, y, at, at + 1));
  }

  // A sheet with no translateY in its style counts as being in its place, at 0.
  const offset = () => {
    const style = StyleSheet.flatten(screen.getByTestId('sheet').props.style);
    const move = (style.transform ?? []).find((t: object) => 'translateY' in t);
    return move ? (move as { translateY: number }).translateY : 0;
  };

  async function openSheet() {
    const app = await renderApp();
    // The discovery never settles, so the picker goes on searching and its content does not change
    // during a drag.
    const controller = {
      discoverReceivers: () => new Promise<never>(() => {}),
      connect: jest.fn(async () => {}),
      disconnect: jest.fn(),
      deviceName: null,
    };
    // Turns true when the promise of showDialog resolves, which is how the tests learn that the
    // sheet has closed.
    let closed = false;
    act(() => {
      void app.shell
        .showDialog(
          (close) => <DevicePicker controller={controller} close={close} color="#FF00C853" />,
          {
            kind: 'sheet',
          },
        )
        .then(() => {
          closed = true;
        });
    });
    await settle(600);
    // The test renderer computes no layout, so the height has to be reported by hand before a drag
    // can be measured against it.
    respond('onLayout', {
      nativeEvent: { layout: { x: 0, y: 315, width: 412, height: SHEET_HEIGHT } },
    });
    return { app, isClosed: () => closed };
  }

  it('follows the finger down, and no higher than its place', async () => {
    await openSheet();
    drag([
      [40, 100],
      [40, 100],
    ]);
    // Two moves of 40 add up while the finger is down.
    expect(offset()).toBe(80);
    // A new gesture, 30 pixels up from its own start: the offset would be -30, and is held at 0.
    drag([[-30, 100]]);
    expect(offset()).toBe(0);
  });

  // A clear move down is taken, while a small one of 5 pixels or any upward one here stays with
  // the rows, so they can still be pressed.
  it.each([
    [20, true],
    [5, false],
    [-20, false],
  ])('a move of %i takes the gesture from the rows: %s', async (dy, takes) => {
    await openSheet();
    const props = screen.getByTestId('sheet').props as Record<string, (e: object) => boolean>;
    // The handler is only asked for its answer, with a history of one move lasting 50 ms; no
    // gesture is started.
    expect(props.onMoveShouldSetResponderCapture(touches(300, 300 + dy, 1, 51))).toBe(takes);
  });

  // At 100 ms a step, 50 pixels make 0.5 pixels per millisecond, well below the flicks of 2 and 3
  // in the table.
  const slow = (dy: number): [number, number] => [dy, 100];
  // Slow drags are judged by where they end: 210 pixels is past the third of 200 and closes, 190
  // is not, and 210 brought back by 90 ends at 120. Fast ones are judged by direction: 70 pixels
  // down closes though far short of 200, and a flick up returns the sheet.
  it.each([
    [
      'slowly past a third of its height, it closes',
      [slow(50), slow(50), slow(50), slow(60)],
      true,
    ],
    ['slowly by less than a third, it goes back', [slow(50), slow(50), slow(50), slow(40)], false],
    ['in a short fast flick down, it closes', [slow(10), [60, 20]], true],
    [
      'down past a third, then slowly back up, it goes back',
      [slow(50), slow(50), slow(50), slow(60), slow(-50), slow(-40)],
      false,
    ],
    ['in a fast flick up, it goes back', [slow(50), [-40, 20]], false],
  ] as [string, [number, number][], boolean][])(
    'let go after a drag %s',
    async (_, steps, closes) => {
      const { app, isClosed } = await openSheet();
      // The second pair of parentheses lifts the finger as soon as the last move is done.
      drag(steps)();
      await settle(600);
      expect(isClosed()).toBe(closes);
      expect(screen.queryByText('Selecciona el dispositivo a transmitir') === null).toBe(closes);
      // A closed sheet has left the navigator as a route popped with a null result; one that stays
      // must be back at its place.
      if (closes) expect(app.observer.log.at(-1)).toBe('pop sheet null');
      else expect(offset()).toBe(0);
    },
  );
});
