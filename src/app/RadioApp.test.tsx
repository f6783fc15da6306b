import { act, fireEvent, screen } from '@testing-library/react-native';
import { BlurTargetView, BlurView } from 'expo-blur';
import { Text } from 'react-native';

import { LoadingAdOverlay } from '../ads/LoadingAdOverlay';

import { renderApp, settle } from '../screens/testing/renderApp';
import { stationsOf } from '../screens/testing/fakes';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

async function withHooks() {
  const app = await renderApp({ stations: stationsOf(3) });
  const opened = jest.fn();
  const left = jest.fn();
  app.observer.onPageOpened(opened);
  app.observer.onRouteLeft(left);
  return { ...app, opened, left };
}

describe('RadioApp routes', () => {
  it('starts on the home page and tells the observer of it', async () => {
    const app = await renderApp({ stations: stationsOf(3) });
    expect(screen.getByText('Radios norvia')).toBeTruthy();
    expect(app.observer.log).toEqual(['push page /']);
  });

  it.each(['/radio', '/favorites'] as const)(
    'opening and closing %s runs each hook once',
    async (route) => {
      const app = await withHooks();
      act(() => app.shell.goTo(route));
      await settle(600);
      expect(app.opened).toHaveBeenCalledTimes(1);
      act(() => app.shell.back());
      await settle(600);
      expect(app.left).toHaveBeenCalledTimes(1);
      expect(app.observer.log).toEqual(['push page /', `push page ${route}`, `pop page ${route}`]);
    },
  );

  it('goTo the route on top pushes nothing and drops the argument', async () => {
    const [first, second] = stationsOf(2);
    const app = await withHooks();
    app.player.stations.value = [first, second];
    act(() => app.shell.goTo('/radio', first));
    await settle(600);
    act(() => app.shell.goTo('/radio', second));
    await settle(600);
    expect(app.observer.log).toEqual(['push page /', 'push page /radio']);
    expect(app.opened).toHaveBeenCalledTimes(1);
    expect(app.player.calls).toEqual(['playStation 1']);
    act(() => app.shell.back());
    await settle(600);
    expect(screen.getByText('Radios norvia')).toBeTruthy();
    expect(app.observer.log.at(-1)).toBe('pop page /radio');
  });

  it('the program back with nothing above home leaves home in place', async () => {
    const app = await withHooks();
    act(() => app.shell.back());
    await settle(600);
    expect(app.observer.log).toEqual(['push page /']);
    expect(app.left).not.toHaveBeenCalled();
  });

  it('the search page is an unnamed page', async () => {
    const app = await withHooks();
    act(() => app.shell.openSearch());
    await settle(600);
    fireEvent.press(screen.getByLabelText('Atrás'));
    await settle(600);
    expect(app.observer.log).toEqual(['push page /', 'push page null', 'pop page null']);
    expect(app.opened).toHaveBeenCalledTimes(1);
    expect(app.left).toHaveBeenCalledTimes(1);
  });
});

describe('RadioApp dialogs and sheets', () => {
  it.each(['dialog', 'sheet'] as const)(
    'a %s is a route that only the route-left hook counts',
    async (kind) => {
      const app = await withHooks();
      let closed = false;
      let closeIt: () => void = () => {};
      act(() => {
        void app.shell
          .showDialog(
            (close) => {
              closeIt = close;
              return <Text>Contenido</Text>;
            },
            { kind },
          )
          .then(() => (closed = true));
      });
      await settle(600);
      expect(screen.getByText('Contenido')).toBeTruthy();
      expect(app.opened).not.toHaveBeenCalled();
      act(() => closeIt());
      await settle(600);
      expect(closed).toBe(true);
      expect(screen.queryByText('Contenido')).toBeNull();
      expect(app.left).toHaveBeenCalledTimes(1);
      expect(app.observer.log).toEqual(['push page /', `push ${kind} null`, `pop ${kind} null`]);
      // Closing again must not pop the page below.
      act(() => closeIt());
      await settle(600);
      expect(app.left).toHaveBeenCalledTimes(1);
    },
  );

  it('a tap outside closes a dismissible dialog and not the others; a name reaches the observer', async () => {
    const app = await withHooks();
    act(() => {
      void app.shell.showDialog(() => <Text>Fijo</Text>, { dismissible: false, name: 'fijo' });
    });
    await settle(600);
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await settle(600);
    expect(screen.getByText('Fijo')).toBeTruthy();
    act(() => app.shell.back());
    await settle(600);
    expect(screen.queryByText('Fijo')).toBeNull();

    let closed = false;
    act(() => {
      void app.shell.showDialog(() => <Text>Libre</Text>).then(() => (closed = true));
    });
    await settle(600);
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await settle(600);
    expect(closed).toBe(true);
    expect(app.observer.log).toEqual([
      'push page /',
      'push dialog fijo',
      'pop dialog fijo',
      'push dialog null',
      'pop dialog null',
    ]);
  });
});

describe('RadioApp notice', () => {
  const icon = { codePoint: 0xe144 };

  it('shows for three seconds', async () => {
    const app = await renderApp();
    act(() => app.shell.showNotice('Título', 'Mensaje', icon));
    expect(screen.getByText('Título')).toBeTruthy();
    await settle(2900);
    expect(screen.getByText('Mensaje')).toBeTruthy();
    await settle(200);
    expect(screen.queryByText('Título')).toBeNull();
  });

  it('the program back closes a showing notice instead of popping', async () => {
    const app = await withHooks();
    act(() => app.shell.goTo('/favorites'));
    await settle(600);
    act(() => app.shell.showNotice('Título', 'Mensaje', icon, 'casting'));
    act(() => app.shell.back());
    await settle(600);
    expect(screen.queryByText('Título')).toBeNull();
    expect(app.left).not.toHaveBeenCalled();
    expect(app.observer.log.at(-1)).toBe('push page /favorites');
    act(() => app.shell.back());
    await settle(600);
    expect(app.left).toHaveBeenCalledTimes(1);
  });

  it("a page's own back arrow pops even while a notice shows", async () => {
    const app = await withHooks();
    act(() => app.shell.goTo('/favorites'));
    await settle(600);
    act(() => app.shell.showNotice('Título', 'Mensaje', icon));
    fireEvent.press(screen.getByLabelText('Atrás'));
    await settle(600);
    expect(app.observer.log.at(-1)).toBe('pop page /favorites');
    expect(screen.getByText('Título')).toBeTruthy();
  });
});

describe('RadioApp lifecycle', () => {
  it('creates the player once, forwards reports and releases everything on teardown', async () => {
    const onVisibilityChange = jest.fn();
    const onDetached = jest.fn();
    const app = await renderApp({ extra: { onVisibilityChange, onDetached } });
    app.rerenderApp();
    expect(app.createPlayerController).toHaveBeenCalledTimes(1);

    app.lifecycle.report('background');
    app.lifecycle.report('foreground');
    expect(onVisibilityChange.mock.calls).toEqual([['background'], ['foreground']]);

    app.lifecycle.detach();
    expect(app.player.detached).toBe(1);
    expect(onDetached).toHaveBeenCalledTimes(1);
    expect(app.player.disposed).toBe(0);

    app.unmount();
    expect(app.player.disposed).toBe(1);
    expect(app.lifecycle.listenerCount).toBe(0);
  });

  it('runs afterNextFrame callbacks only after the frame', async () => {
    const app = await renderApp();
    const frames: FrameRequestCallback[] = [];
    const raf = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((cb) => frames.push(cb));
    const callback = jest.fn();
    app.shell.afterNextFrame(callback);
    jest.advanceTimersByTime(100);
    expect(callback).not.toHaveBeenCalled();
    frames.splice(0).forEach((f) => f(0));
    expect(callback).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(callback).toHaveBeenCalledTimes(1);
    raf.mockRestore();
  });
});

describe('RadioApp blur targets', () => {
  it('the loading overlay blurs the page below its dialog, not the dialog route', async () => {
    const app = await withHooks();
    act(() => app.shell.goTo('/favorites'));
    await settle(600);
    act(() => {
      void app.shell.showDialog(() => <LoadingAdOverlay />);
    });
    await settle(600);
    const target = screen.UNSAFE_getByType(BlurView).props.blurTarget.current;
    const pages = screen.UNSAFE_getAllByType(BlurTargetView);
    // One target per page: home and favourites; the dialog route has none.
    expect(pages).toHaveLength(2);
    expect(pages[1].findAll((node) => node.props.children === 'Favoritos').length).toBeGreaterThan(
      0,
    );
    expect(target).toBeTruthy();
    expect(pages[1].findAll((node) => node.instance === target)).toHaveLength(1);
  });
});
