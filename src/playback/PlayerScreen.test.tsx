/*
 * Exercises the player screen through the whole rendered application, with a fake player and a
 * fake favourites store behind it. Most tests set the fake's observables, render, go to `/radio`,
 * let things settle, and then check what is on screen and which commands the player logged in
 * `calls`. Later changes to an observable are wrapped in `act`, so that React has applied them
 * before the next check. Four components are replaced by counting wrappers that share one counter
 * object, which is reset before each test. Fake timers drive the sleep timer and keep time under
 * the tests' control.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import type { CastLink } from '../cast/links';
import { renderApp, settle } from '../screens/testing/renderApp';
import { FakePlayer, station, stationsOf } from '../screens/testing/fakes';
import { NoSpaceError } from '../platform/files/port';
import { NO_SPACE_MESSAGE, NO_SPACE_TITLE } from '../shell/noSpaceNotice';
import { PlaybackStatus } from './types';

/**
 * The mock wrappers below hold on to this very object, so it has to be emptied in place and not
 * replaced by a new one.
 */
const renders = { seekBar: 0, playPause: 0, picture: 0, heart: 0 };

// Each wrapper counts the renders of the real element it stands for.
jest.mock('./SeekBar', () => {
  // `jest.requireActual` goes past the mock being defined here; a plain `require` would ask for
  // the mocked module again.
  const actual = jest.requireActual('./SeekBar');
  return {
    ...actual,
    SeekBar: () => {
      renders.seekBar++;
      // Called as a plain function and not rendered as an element, so the real component's hooks
      // belong to the wrapper. A change in an observable it reads then renders the wrapper again
      // and is counted. As a child element it could render again by itself, unnoticed by the
      // counter.
      return actual.SeekBar();
    },
  };
});
jest.mock('./PlayPauseButtons', () => {
  const actual = jest.requireActual('./PlayPauseButtons');
  // The spread keeps the module's other exports, such as `useReconnecting` and
  // `CompactPlayPauseButton`, working for their importers; the compact button is not counted.
  return {
    ...actual,
    PlayPauseButton: () => {
      renders.playPause++;
      return actual.PlayPauseButton();
    },
  };
});
jest.mock('./FavoriteButton', () => {
  const actual = jest.requireActual('./FavoriteButton');
  return {
    // Counts the outer component, which follows the current station. `Heart` is a child element of
    // its own, so a change of its flag alone does not add to this count.
    FavoriteButton: () => {
      renders.heart++;
      return actual.FavoriteButton();
    },
  };
});
jest.mock('../screens/stations/StationPicture', () => {
  const actual = jest.requireActual('../screens/stations/StationPicture');
  return {
    ...actual,
    // The props are passed on because the real picture takes them. The counter sums the renders of
    // every mocked picture on screen, whichever view shows it.
    StationPicture: (props: object) => {
      renders.picture++;
      return actual.StationPicture(props);
    },
  };
});

beforeEach(() => {
  jest.useFakeTimers();
  // Writes the zeros into the existing object, the one the wrappers increment.
  Object.assign(renders, { seekBar: 0, playPause: 0, picture: 0, heart: 0 });
});
afterEach(() => {
  // Has to come before the return to real timers, since it drops what is still pending on the fake
  // clock.
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Finds the icon by component type inside the labelled control and returns its props. It throws if
 * the label matches no control or several, or if the control does not hold exactly one icon, so it
 * also checks the button's make-up.
 */
function iconOf(label: string) {
  return within(screen.getByLabelText(label)).UNSAFE_getByType(MaterialIcons).props;
}

const GREEN = 'rgba(0, 200, 83, 1)';
const LIGHT_GREEN = 'rgba(105, 240, 174, 1)';
/**
 * The same colour as `LIGHT_GREEN` at 38% opacity, so a disabled button and a switched-off shuffle
 * differ in alpha alone.
 */
const FADED_LIGHT_GREEN = 'rgba(105, 240, 174, 0.38)';

describe('PlayerScreen opening', () => {
  it('with no argument and no current station starts nothing and shows only the controls', async () => {
    const app = await renderApp({ stations: stationsOf(3) });
    act(() => app.shell.goTo('/radio'));
    await settle(600);
    // An empty log means that opening the screen sent the player no command at all.
    expect(app.player.calls).toEqual([]);
    expect(screen.getByText('Reproduciendo ahora')).toBeTruthy();
    expect(screen.queryByTestId('player-artwork')).toBeNull();
    expect(screen.queryByTestId('player-station-name')).toBeNull();
    // `FavoriteButton` renders nothing while there is no current station, so the heart is missing
    // and not merely outlined.
    expect(screen.queryByLabelText('Agregar a favoritos')).toBeNull();
    expect(screen.getByLabelText('Anterior')).toBeTruthy();
    expect(screen.getByTestId('player-banner-slot')).toBeTruthy();
  });

  // Columns: case name, id of the current station, whether it plays, id of the station passed to
  // the route, expected player calls. Without a passed station the current one counts, and it is
  // started only if it is not playing; in the last row the passed station 2 wins over the playing
  // station 1.
  it.each([
    ['the current station while it plays', 1, true, undefined, []],
    ['the current station while paused', 1, false, undefined, ['playStation 1']],
    ['a tapped station that is current and playing', 1, true, 1, []],
    ['a tapped station that is not current', 1, true, 2, ['playStation 2']],
  ])('for %s', async (_name, currentId, playing, argumentId, expected) => {
    const player = new FakePlayer(stationsOf(3));
    player.currentStation.value = station(currentId);
    player.playerState.value = playing ? PlaybackStatus.playing : PlaybackStatus.paused;
    const app = await renderApp({ player });
    // The truthiness test works because the ids used here start at 1; an id of 0 would count as no
    // argument.
    act(() => app.shell.goTo('/radio', argumentId ? station(argumentId) : undefined));
    await settle(600);
    expect(player.calls).toEqual(expected);
  });

  // The first row is the counterpart of the paused case above: there the current station is
  // started again, here casting leaves it alone. A different station is started even while
  // casting.
  it.each([
    ['a current paused station is left alone', 1, []],
    ['another station is started', 2, ['playStation 2']],
  ])('while casting, %s', async (_name, argumentId, expected) => {
    const player = new FakePlayer(stationsOf(3));
    player.currentStation.value = station(1);
    const casting = { isCasting: () => true } as unknown as CastLink;
    const app = await renderApp({ player, castLink: () => casting });
    act(() => app.shell.goTo('/radio', station(argumentId)));
    await settle(600);
    expect(player.calls).toEqual(expected);
    expect(screen.getByText('Transmitiendo ahora')).toBeTruthy();
  });
});

describe('PlayerScreen controls', () => {
  // `setup` runs after the defaults, station 1 playing, and before the first render, so it can
  // override them and the screen opens with its values. As the station already plays, opening adds
  // nothing to `calls`.
  async function openWith(setup: (p: FakePlayer) => void) {
    const player = new FakePlayer(stationsOf(3));
    player.currentStation.value = player.stations.value[0];
    player.playerState.value = PlaybackStatus.playing;
    setup(player);
    const app = await renderApp({ player });
    act(() => app.shell.goTo('/radio'));
    await settle(600);
    return app;
  }

  it('disables previous and next at the ends, in the faded secondary colour, apart from off', async () => {
    // Nothing is overridden, yet both buttons are off although station 1 of 3 is current: the fake
    // does not work out `isFirst` and `isLast` from the station, and the test below sets both to
    // false to enable the buttons.
    await openWith(() => {});
    for (const label of ['Anterior', 'Siguiente']) {
      expect(screen.getByLabelText(label)).toBeDisabled();
      expect(iconOf(label).color).toBe(FADED_LIGHT_GREEN);
    }
    expect(iconOf('Aleatorio').color).toBe(LIGHT_GREEN);
  });

  it('tells the screen reader whether shuffle is on, and has no button without a name', async () => {
    const app = await openWith(() => {});
    const shuffle = screen.getByLabelText('Aleatorio');
    expect(shuffle.props.accessibilityRole).toBe('switch');
    expect(shuffle.props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(shuffle);
    await settle();
    // Looked up again after the press, so the check reads the props of the latest render.
    expect(screen.getByLabelText('Aleatorio').props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(app.player.shuffleEnabled.value).toBe(true);
    const controls = [...screen.getAllByRole('button'), ...screen.getAllByRole('switch')];
    // Rejects an empty label as well as a missing one.
    for (const control of controls) expect(control.props.accessibilityLabel).toBeTruthy();
    const placeholder = screen.getByTestId('player-placeholder', { includeHiddenElements: true });
    // Searches the placeholder's whole subtree by prop, so a button hidden from accessibility
    // queries would be found too.
    expect(placeholder.findAll((node) => node.props.accessibilityRole === 'button')).toEqual([]);
  });

  it('enables them in the primary colour and passes the taps on', async () => {
    const app = await openWith((p) => {
      p.isFirst.value = false;
      p.isLast.value = false;
    });
    for (const label of ['Anterior', 'Siguiente']) {
      expect(screen.getByLabelText(label)).toBeEnabled();
      expect(iconOf(label).color).toBe(GREEN);
    }
    fireEvent.press(screen.getByLabelText('Anterior'));
    fireEvent.press(screen.getByLabelText('Siguiente'));
    fireEvent.press(screen.getByLabelText('Aleatorio'));
    await settle();
    expect(iconOf('Aleatorio').color).toBe(GREEN);
    fireEvent.press(screen.getByLabelText('Pausar'));
    await settle();
    fireEvent.press(screen.getByLabelText('Reproducir'));
    // The exact list checks order as well as content. The last press finds its button only because
    // the fake's `pause` also changes `playerState`, which turns the label from `Pausar` into
    // `Reproducir`.
    expect(app.player.calls).toEqual(['previous', 'next', 'toggleShuffle', 'pause', 'play']);
  });

  it('shows a busy indicator without action while loading, inside the one button it stays', async () => {
    const app = await openWith(() => {});
    const slot = within(screen.getByTestId('player-play-slot'));
    // The same control throughout, so the focus on it is not lost.
    const button = slot.getByLabelText('Pausar');
    act(() => (app.player.playerState.value = PlaybackStatus.loading));
    expect(slot.getByTestId('player-loading')).toBeTruthy();
    expect(screen.queryByLabelText('Pausar')).toBeNull();
    // A copy is needed: the fake appends to its own array, and comparing that array with itself
    // would pass whatever happened.
    const calls = [...app.player.calls];
    fireEvent.press(slot.getByLabelText('Cargando'));
    expect(app.player.calls).toEqual(calls);
    // `toBe` compares identity, so a button that was unmounted and built again under the same slot
    // would fail here.
    expect(slot.getByLabelText('Cargando')).toBe(button);
    act(() => (app.player.playerState.value = PlaybackStatus.paused));
    expect(screen.queryByTestId('player-loading')).toBeNull();
    expect(slot.getByLabelText('Reproducir')).toBe(button);
  });

  it('while a lost stream reconnects says so and offers a stop, in the player and the bar', async () => {
    const app = await openWith(() => {});
    // Both values are needed, since `useReconnecting` is true only for a reconnecting player whose
    // state is `loading`.
    act(() => {
      app.player.playerState.value = PlaybackStatus.loading;
      app.player.reconnecting.value = true;
    });
    expect(screen.getByText('Reconectando\u2026')).toBeTruthy();
    // The reconnecting branch reports `loading: false`, which puts the stop icon where the spinner
    // would be and keeps the button pressable.
    expect(screen.queryByTestId('player-loading')).toBeNull();
    fireEvent.press(screen.getByLabelText('Detener'));
    expect(app.player.calls).toEqual(['pause']);
    expect(screen.queryByText('Reconectando\u2026')).toBeNull();

    act(() => app.shell.back());
    await settle(600);
    // The press on stop ended the reconnecting state, so it is set up afresh for the bar.
    act(() => {
      app.player.playerState.value = PlaybackStatus.loading;
      app.player.reconnecting.value = true;
    });
    const bar = within(screen.getByTestId('now-playing-bar'));
    expect(bar.getByText('Reconectando\u2026')).toBeTruthy();
    fireEvent.press(bar.getByLabelText('Detener'));
    expect(app.player.calls).toEqual(['pause', 'pause']);
  });

  it('keeps the spinner of an ordinary start, which says nothing of reconnecting', async () => {
    const app = await openWith(() => {});
    // `reconnecting` stays false, so the same `loading` state now takes the ordinary branch: a
    // spinner and no stop button.
    act(() => (app.player.playerState.value = PlaybackStatus.loading));
    expect(screen.getByTestId('player-loading')).toBeTruthy();
    expect(screen.queryByText('Reconectando\u2026')).toBeNull();
    expect(screen.queryByLabelText('Detener')).toBeNull();
  });

  it('only the seek bar re-renders on position ticks', async () => {
    const app = await openWith(() => {});
    // A snapshot, because mounting the screen has already raised the counters.
    const before = { ...renders };
    act(() => {
      for (let i = 1; i <= 5; i++) {
        app.player.position.value = { position: i * 1000, bufferedPosition: 0, duration: 60_000 };
      }
    });
    // Five writes inside one `act` may be batched into fewer renders, so only a lower bound holds.
    // The others must not have moved at all.
    expect(renders.seekBar - before.seekBar).toBeGreaterThanOrEqual(1);
    expect(renders.playPause).toBe(before.playPause);
    expect(renders.picture).toBe(before.picture);
    expect(renders.heart).toBe(before.heart);
    // The last tick is 5 × 1000 = 5000 ms, shown as `00:05`; the duration of 60,000 ms becomes
    // `01:00`.
    expect(screen.getByText('00:05')).toBeTruthy();
    expect(screen.getByText('01:00')).toBeTruthy();
  });
});

describe('song on air', () => {
  it('shows under the station name on the player screen and in the bar, one line, and goes away', async () => {
    const player = new FakePlayer(stationsOf(3));
    player.currentStation.value = player.stations.value[0];
    const app = await renderApp({ player });
    expect(screen.queryByTestId('now-playing-bar-song')).toBeNull();
    act(() => {
      player.nowPlaying.value = { artist: 'Los Llaneros', title: 'Río Grande' };
    });
    const barLine = screen.getByTestId('now-playing-bar-song');
    // `children` is one string because `NowPlayingLine` joins artist and title before rendering
    // them.
    expect(barLine.props.children).toBe('Los Llaneros - Río Grande');
    expect(barLine.props.numberOfLines).toBe(1);

    act(() => app.shell.goTo('/radio'));
    await settle(600);
    const line = screen.getByTestId('player-now-playing');
    expect(line.props.children).toBe('Los Llaneros - Río Grande');
    expect(line.props.numberOfLines).toBe(1);
    expect(screen.getByLabelText('Suena: Los Llaneros - Río Grande')).toBeTruthy();

    // With a null artist `songLine` gives the title alone, without a leading dash.
    act(() => {
      player.nowPlaying.value = { artist: null, title: 'Solo título' };
    });
    expect(screen.getByTestId('player-now-playing').props.children).toBe('Solo título');
    act(() => {
      player.nowPlaying.value = null;
    });
    expect(screen.queryByTestId('player-now-playing')).toBeNull();
  });
});

describe('sleep timer', () => {
  async function open(song: boolean) {
    const player = new FakePlayer(stationsOf(3));
    player.currentStation.value = player.stations.value[0];
    player.playerState.value = PlaybackStatus.playing;
    if (song) player.nowPlaying.value = { artist: 'Dúo Sol', title: 'Mañana' };
    const app = await renderApp({ player });
    act(() => app.shell.goTo('/radio'));
    await settle(600);
    return player;
  }

  it('offers off and the minutes, and the end of the song only where the stream gives titles', async () => {
    await open(false);
    fireEvent.press(screen.getByLabelText('Temporizador de apagado'));
    const labels = within(screen.getByTestId('sleep-timer-dialog'))
      .getAllByRole('radio')
      .map((radio) => radio.props.accessibilityLabel);
    expect(labels).toEqual([
      'Desactivado',
      '15 minutos',
      '30 minutos',
      '45 minutos',
      '60 minutos',
      '90 minutos',
    ]);
    // Runs the timers pending at this moment but not those they schedule in turn, so a repeating
    // timer cannot keep it going forever.
    act(() => jest.runOnlyPendingTimers());
  });

  it('shows the time left from the clock, can be changed and switched off', async () => {
    const player = await open(true);
    fireEvent.press(screen.getByLabelText('Temporizador de apagado'));
    expect(screen.getByLabelText('Al terminar la canción')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('15 minutos'));
    expect(screen.getByTestId('sleep-timer-left').props.children).toBe('15:00');
    // 15 minutes are 900 s; less 61 s leaves 839 s, which reads 13:59.
    act(() => jest.advanceTimersByTime(61_000));
    expect(screen.getByTestId('sleep-timer-left').props.children).toBe('13:59');

    // The label carries the time left, so finding the button by it also checks what a screen
    // reader is told.
    fireEvent.press(screen.getByLabelText('Temporizador de apagado: 13:59'));
    // The mark stays on the option chosen, although less than 15 minutes remain.
    expect(screen.getByLabelText('15 minutos').props.accessibilityState).toEqual({ checked: true });
    fireEvent.press(screen.getByLabelText('90 minutos'));
    // A new choice starts over from its full length; from an hour up the text gains an hours part,
    // 90 minutes being 1:30:00.
    expect(screen.getByTestId('sleep-timer-left').props.children).toBe('1:30:00');

    fireEvent.press(screen.getByLabelText('Temporizador de apagado: 1:30:00'));
    fireEvent.press(screen.getByLabelText('Al terminar la canción'));
    expect(screen.getByTestId('sleep-timer-left').props.children).toBe('Fin de canción');

    fireEvent.press(screen.getByLabelText('Temporizador de apagado: al terminar la canción'));
    fireEvent.press(screen.getByLabelText('Desactivado'));
    expect(screen.queryByTestId('sleep-timer-left')).toBeNull();
    expect(player.sleepTimer.state.value).toBeNull();
    player.sleepTimer.cancel();
  });
});

describe('PlayerScreen heart', () => {
  it('starts outlined and grey, then fills red when the store answers', async () => {
    let open: () => void = () => {};
    const player = new FakePlayer(stationsOf(3));
    player.currentStation.value = station(2);
    const app = await renderApp({ player, favorites: [station(2)] });
    // Set before the screen opens, so the heart's question to the store is held up until `open` is
    // called. The promise's executor runs at once, so `open` is already the real resolver by then.
    app.favorites.gate = new Promise<void>((resolve) => (open = resolve));
    act(() => app.shell.goTo('/radio'));
    await settle(600);
    // The grey `#FF9E9E9E` has its alpha first: FF is opaque and 9E is 158.
    expect(iconOf('Agregar a favoritos')).toMatchObject({
      name: 'favorite-border',
      color: 'rgba(158, 158, 158, 1)',
    });
    // The async form of `act` lets the promise callbacks released by `open` run and render before
    // the next check.
    await act(async () => open());
    expect(iconOf('Quitar de favoritos')).toMatchObject({
      name: 'favorite',
      color: 'rgba(244, 67, 54, 1)',
    });
  });

  it('a tap on a filled heart removes the favourite and turns it grey', async () => {
    const player = new FakePlayer(stationsOf(3));
    player.currentStation.value = station(2);
    const app = await renderApp({ player, favorites: [station(2)] });
    act(() => app.shell.goTo('/radio'));
    await settle(600);
    fireEvent.press(screen.getByLabelText('Quitar de favoritos'));
    await settle();
    expect(app.favorites.list).toEqual([]);
    expect(iconOf('Agregar a favoritos').name).toBe('favorite-border');
  });

  // Columns: case name, the error the store write fails with, and how many notices are expected.
  // The heart hands both errors to `noticeWhenNoSpace`, and just the `NoSpaceError` leads to a
  // notice.
  it.each([
    ['for want of room, with a notice saying so', new NoSpaceError('quota'), 1],
    ['for another reason, silently', new Error('EIO'), 0],
  ])('a failed write leaves the heart as it was: %s', async (_, failure, notices) => {
    const player = new FakePlayer(stationsOf(3));
    player.currentStation.value = station(2);
    const app = await renderApp({ player });
    act(() => app.shell.goTo('/radio'));
    await settle(600);
    app.favorites.failNextWrite = failure;
    fireEvent.press(screen.getByLabelText('Agregar a favoritos'));
    await settle();
    expect(app.favorites.list).toEqual([]);
    expect(screen.getByLabelText('Agregar a favoritos')).toBeTruthy();
    // `queryAllByText` gives an empty list when nothing matches, so one assertion serves both the
    // row with a notice and the row without.
    expect(screen.queryAllByText(NO_SPACE_TITLE)).toHaveLength(notices);
    expect(screen.queryAllByText(NO_SPACE_MESSAGE)).toHaveLength(notices);
  });

  it('is built again for a new current station', async () => {
    const player = new FakePlayer(stationsOf(3));
    player.currentStation.value = station(1);
    const app = await renderApp({ player, favorites: [station(2)] });
    act(() => app.shell.goTo('/radio'));
    await settle(600);
    expect(screen.getByLabelText('Agregar a favoritos')).toBeTruthy();
    // The new station id changes the `key` of `Heart`, which remounts it with a flag for station
    // 2. Without the key, the flag made by `useState` for station 1 would stay and the heart would
    // remain outlined.
    act(() => (player.currentStation.value = station(2)));
    await settle();
    expect(screen.getByLabelText('Quitar de favoritos')).toBeTruthy();
    expect(screen.getByTestId('player-station-name')).toHaveTextContent('Radio 2');
  });
});

describe('StationPicture fallback', () => {
  it('shows the packaged picture when the artwork fails to load', async () => {
    const player = new FakePlayer(stationsOf(3));
    player.currentStation.value = station(1);
    const app = await renderApp({ player });
    act(() => app.shell.goTo('/radio'));
    await settle(600);
    // The load failure is raised by hand on the picture element, which makes the test independent
    // of real image loading.
    fireEvent(screen.getByTestId('player-artwork'), 'error', { nativeEvent: { error: 'x' } });
    const fallback = screen.getByTestId('player-artwork-fallback');
    expect(fallback.props.source).toBe(
      jest.requireActual('../screens/stations/StationPicture').FALLBACK_PICTURE,
    );
  });
});

describe('player artwork size', () => {
  const sizeOf = (id: string) => {
    // `flatten` merges a style array into one object; picking out width and height keeps other
    // style entries from upsetting the comparison.
    const { width, height } = StyleSheet.flatten(screen.getByTestId(id).props.style);
    return { width, height };
  };

  it('is 70% of the width wide and as high as the picture says', async () => {
    const player = new FakePlayer(stationsOf(3));
    player.currentStation.value = station(1);
    const app = await renderApp({ player });
    act(() => app.shell.goTo('/radio'));
    await settle(600);
    const wide = Dimensions.get('window').width * 0.7;
    // Until the picture has reported its size, the artwork is square.
    expect(sizeOf('player-artwork')).toEqual({ width: wide, height: wide });
    fireEvent(screen.getByTestId('player-artwork'), 'load', {
      nativeEvent: { source: { width: 400, height: 200 } },
    });
    // The width stays and the height follows the picture's proportions: in a window 1000 wide the
    // artwork is 700 wide and 700 × 200 / 400 = 350 high.
    expect(sizeOf('player-artwork')).toEqual({ width: wide, height: wide / 2 });
  });
});
