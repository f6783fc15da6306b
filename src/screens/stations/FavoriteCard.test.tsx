import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AnalyticsService } from '../../engagement/analytics';
import { PlayerController } from '../../playback/playerController';
import { FakeCastLink, FakeStreamPlayer } from '../../playback/testDoubles';
import { LocalEventLogger } from '../../platform/analytics/local';
import type { RadioEntity } from '../../catalogue/radioEntity';
import { stationsOf } from '../testing/fakes';
import { renderApp, settle } from '../testing/renderApp';
import { STATION_GONE } from './unavailable';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const CATALOGUE = stationsOf(4);
const TAPPED = CATALOGUE[2];

type Before = 'a fresh start' | 'another station paused' | 'another station playing' | 'casting';
type Surface = 'home strip card' | 'favourites page';

/** The whole app on the real player controller, whose trigger takes a while to answer as the ad one does. */
async function start(before: Before, favorites: readonly RadioEntity[] = CATALOGUE) {
  const log: string[] = [];
  const stream = new FakeStreamPlayer(log);
  const link = new FakeCastLink(log);
  const logger = new LocalEventLogger();
  const trigger = jest.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
  const controller = new PlayerController({
    createPlayer: () => stream,
    store: { getAllRadios: async () => [...CATALOGUE] },
    analytics: new AnalyticsService(logger),
    cast: () => link,
    trigger,
  });
  const app = await renderApp({
    stations: CATALOGUE,
    favorites,
    castLink: () => link,
    extra: { createPlayerController: () => controller },
  });
  await act(async () => {
    await controller.ready;
  });
  if (before === 'another station paused' || before === 'another station playing') {
    const played = controller.playStation('2');
    await settle(100);
    await act(() => played);
    if (before === 'another station paused') await act(() => controller.pause());
  }
  if (before === 'casting') link.startSession();
  await settle(100);
  trigger.mockClear();
  log.length = 0;
  const eventsBefore = logger.events.length;
  const songsPlayed = () =>
    logger.events.slice(eventsBefore).filter((e) => e.name === 'song_played');
  return { app, controller, stream, log, trigger, songsPlayed };
}

describe('starting a favourite', () => {
  const befores: Before[] = [
    'a fresh start',
    'another station paused',
    'another station playing',
    'casting',
  ];
  const surfaces: Surface[] = ['home strip card', 'favourites page'];
  const cases = befores.flatMap((before) => surfaces.map((surface) => [surface, before] as const));

  it.each(cases)(
    'a tap on a %s after %s plays the tapped station once',
    async (surface, before) => {
      const { app, controller, stream, log, trigger, songsPlayed } = await start(before);
      if (surface === 'home strip card') {
        fireEvent.press(
          within(screen.getByTestId(`favorite-card-${TAPPED.id}`)).getByLabelText(TAPPED.name),
        );
      } else {
        act(() => app.shell.goTo('/favorites'));
        await settle(600);
        trigger.mockClear();
        fireEvent.press(screen.getByLabelText(`Reproducir ${TAPPED.name}`));
      }
      await settle(600);
      await settle(600);

      expect(controller.currentStation.value?.id).toBe(TAPPED.id);
      expect(stream.currentIndex).toBe(2);
      if (before === 'casting') {
        expect(log.filter((l) => l.startsWith('cast.load'))).toEqual([`cast.load(${TAPPED.name})`]);
        expect(stream.playing).toBe(false);
      } else {
        expect(stream.playing).toBe(true);
      }
      expect(songsPlayed().map((e) => e.parameters?.name)).toEqual([TAPPED.name]);
      expect(trigger).toHaveBeenCalledTimes(1);
      if (surface === 'home strip card') {
        expect(app.observer.log.at(-1)).toBe('push page /radio');
        expect(screen.getByTestId('player-station-name').props.children).toBe(TAPPED.name);
      }
    },
  );
});

describe('a favourite whose station has left the catalogue', () => {
  const GONE: RadioEntity = { ...stationsOf(9)[8], name: 'Radio Que Se Fue' };

  it.each([
    ['home strip card', 'a fresh start'],
    ['home strip card', 'another station playing'],
    ['favourites page', 'a fresh start'],
    ['favourites page', 'another station playing'],
  ] as const)('a tap on its %s after %s plays nothing and says so', async (surface, before) => {
    const { app, controller, stream, log, trigger, songsPlayed } = await start(before, [
      ...CATALOGUE,
      GONE,
    ]);
    const station = controller.currentStation.value;
    const playing = stream.playing;
    if (surface === 'favourites page') {
      act(() => app.shell.goTo('/favorites'));
      await settle(600);
      trigger.mockClear();
    }
    const pushes = app.observer.log.length;
    if (surface === 'home strip card') {
      fireEvent.press(
        within(screen.getByTestId(`favorite-card-${GONE.id}`)).getByLabelText(GONE.name),
      );
    } else {
      fireEvent.press(screen.getByLabelText(`Reproducir ${GONE.name}`));
    }
    await settle(100);

    expect(within(screen.getByTestId('notice')).getByText(STATION_GONE)).toBeTruthy();
    expect(controller.currentStation.value).toBe(station);
    expect(stream.playing).toBe(playing);
    expect(log).toEqual([]);
    expect(trigger).not.toHaveBeenCalled();
    expect(songsPlayed()).toEqual([]);
    expect(app.observer.log.length).toBe(pushes);
    expect(await app.favorites.isFavorite(GONE.id)).toBe(true);
    if (surface === 'home strip card') {
      expect(screen.getByTestId(`favorite-card-${GONE.id}`)).toBeTruthy();
    } else {
      expect(screen.getByLabelText(`Quitar ${GONE.name} de favoritos`)).toBeTruthy();
    }
  });
});
