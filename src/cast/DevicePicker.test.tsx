import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Observable } from '../app/observable';
import { FakeAnnouncement, FakeNetwork, FakeServiceBrowsers } from '../platform/discovery/fake';
import { nodeTlsConnector } from '../platform/tls/node';
import { CastButton } from './CastButton';
import { CastController } from './castController';
import { DevicePicker } from './DevicePicker';

const HINT = 'Asegurate de que su televisor esté encendido y \nesté conectado a la misma red WI-FI';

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
  controller.deviceName = deviceName;
  const connect = jest.spyOn(controller, 'connect').mockResolvedValue();
  const disconnect = jest.spyOn(controller, 'disconnect').mockImplementation(() => {});
  const close = jest.fn();
  render(<DevicePicker controller={controller} close={close} color="#FF00C853" />);
  return { controller, connect, disconnect, close };
}

const finishDiscovery = () => act(() => jest.advanceTimersByTimeAsync(5000));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('DevicePicker', () => {
  it('searches for five seconds, then lists the receivers in order', async () => {
    open({ announcements: [tv('a', 'Sala'), tv('b', 'Cocina')] });
    expect(screen.getByText('Selecciona el dispositivo a transmitir')).toBeTruthy();
    expect(screen.getByTestId('loading-dots')).toBeTruthy();
    expect(screen.getByText(HINT)).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(4900));
    expect(screen.queryByText('Sala')).toBeNull();

    await finishDiscovery();
    expect(screen.queryByTestId('loading-dots')).toBeNull();
    const names = screen.getAllByText(/Sala|Cocina/).map((t) => t.props.children);
    expect(names).toEqual(['Sala', 'Cocina']);
    expect(screen.queryByText('Haz click para desconectar')).toBeNull();
  });

  it('keeps searching below the notice when nothing is found', async () => {
    open({ announcements: [] });
    await finishDiscovery();
    expect(screen.getByText('No se encontraron dispositivos')).toBeTruthy();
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
    fireEvent.press(screen.getByText('Cocina'));
    expect(connect).toHaveBeenCalledWith({
      serviceName: 'b',
      name: 'Cocina',
      host: '127.0.0.1',
      port: 8009,
    });
    expect(disconnect).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('marks every row named like the connected receiver, and either one disconnects', async () => {
    const { connect, disconnect, close } = open(
      { announcements: [tv('a', 'Sala'), tv('b', 'Sala'), tv('c', 'Cocina')] },
      'Sala',
    );
    await finishDiscovery();
    expect(screen.getAllByText('Haz click para desconectar')).toHaveLength(2);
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
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});
