/*
 * Drives the side menu and the recommended apps page through the rendered application, with fakes
 * in place of the platform services. A test calls start, which builds the fakes, hands the slots
 * and routes of createEngagementUi to renderApp and waits; it then presses entries or opens the
 * page, and reads the screen or the records kept by the fakes. Timers are fake, so settle calls
 * stand between an action and the check of its result.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { MemoryInAppReview } from '../platform/review/memory';
import type { ShareOutcome } from '../platform/share/port';
import { renderApp, settle } from '../screens/testing/renderApp';
import { createEngagementUi, RECOMMENDED_APPS_ROUTE, type EngagementServices } from './index';
import { buildShareText } from './menu/share';
import { NO_CONTENT } from './recommended/RecommendedAppsScreen';

beforeEach(() => jest.useFakeTimers());
// Pending fake timers are dropped before the real ones return, so nothing scheduled by one test is
// left for the next.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * One element of the remote list. The package defaults to the lower-cased name, so "Uno" gets
 * com.example.uno, which the picture test IDs and store addresses below are built from.
 */
const entry = (name: string, category: string, pkg = `com.example.${name.toLowerCase()}`) => ({
  image: `http://127.0.0.1/icons/${pkg}.png`,
  name,
  package: pkg,
  category,
});

/**
 * Builds the fakes together with the records they write to. canOpen and shareOutcome are objects
 * that the fakes read at call time, so a test can change an answer after the UI has been created.
 * Overrides are spread last and replace whole services.
 */
function services(remote: string, overrides: Partial<EngagementServices> = {}) {
  const shared: string[] = [];
  const opened: string[] = [];
  const review = new MemoryInAppReview();
  const canOpen = { answer: true as boolean | null };
  const shareOutcome = { value: 'shared' as ShareOutcome };
  const value: EngagementServices = {
    packageInfo: {
      appName: async () => 'Radios norvia',
      packageName: async () => 'com.ondivo.app',
    },
    share: {
      shareText: async (text) => {
        shared.push(text);
        return shareOutcome.value;
      },
    },
    urlOpener: { canOpen: async () => canOpen.answer, open: async (url) => void opened.push(url) },
    review,
    readRemoteText: () => remote,
    ...overrides,
  };
  return { value, shared, opened, review, canOpen, shareOutcome };
}

/**
 * Must run before anything is pressed: it mounts the home screen and gives the lazily loaded parts
 * time to arrive. The fakes are returned next to the app for later checks.
 */
async function start(remote: string, overrides?: Partial<EngagementServices>) {
  const deps = services(remote, overrides);
  const ui = createEngagementUi(deps.value);
  const app = await renderApp({ slots: ui.slots, extra: { extraRoutes: ui.routes } });
  await settle(100);
  return { ...deps, app };
}

/**
 * The first wait lets the menu open. The second is longer because the entry's action starts only
 * after the menu has closed, and what it opens or shows has to appear as well.
 */
async function openMenuEntry(label: string) {
  fireEvent.press(screen.getByLabelText('Menú'));
  await settle(300);
  fireEvent.press(screen.getByText(label));
  await settle(600);
}

describe('side menu', () => {
  it('opens from the home screen with its header and three entries', async () => {
    await start('');
    fireEvent.press(screen.getByLabelText('Menú'));
    await settle(300);
    expect(screen.getByTestId('side-menu-header')).toBeTruthy();
    for (const label of ['Valoranos', 'Compartir', 'Apps recomendadas']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
  });

  it('"Valoranos" opens the store listing', async () => {
    const { review } = await start('');
    await openMenuEntry('Valoranos');
    expect(review.calls).toEqual(['openStoreListing']);
  });

  it('"Compartir" shares the three-line text', async () => {
    const { shared } = await start('');
    await openMenuEntry('Compartir');
    expect(shared).toEqual([buildShareText('Radios norvia', 'com.ondivo.app')]);
    // The third line holds just the 12 spaces of indentation, so splitting gives three elements
    // and trimming the text would break the expectation.
    const lines = shared[0].split('\n');
    expect(lines).toEqual([
      '            Mira esta increible app! Radios norvia',
      '            https://play.google.com/store/apps/details?id=com.ondivo.app',
      '            ',
    ]);
  });

  it.each([
    ['handed to the share sheet', 'shared', []],
    ['copied where there is no share sheet', 'copied', ['Enlace copiado']],
    ['neither shared nor copied', 'unavailable', ['No se pudo compartir']],
  ] as const)('"Compartir" %s', async (_, outcome, notices) => {
    const started = await start('');
    started.shareOutcome.value = outcome;
    await openMenuEntry('Compartir');
    expect(started.shared).toHaveLength(1);
    // Both titles are looked up whatever the outcome, so a wrong extra notice fails the case too.
    // For "shared" neither may appear.
    const shown = ['Enlace copiado', 'No se pudo compartir'].filter(
      (title) => screen.queryByText(title) !== null,
    );
    expect(shown).toEqual(notices);
  });

  it('runs an entry once for a double tap: the sliding-out menu takes no second tap', async () => {
    const { shared, review } = await start('');
    fireEvent.press(screen.getByLabelText('Menú'));
    await settle(300);
    fireEvent.press(screen.getByText('Compartir'));
    fireEvent.press(screen.getByText('Compartir'));
    await settle(100);
    // After 100 ms the label must still be on screen, since getByText throws when it finds
    // nothing. The press thus hits a menu that is on its way out and has to be ignored.
    fireEvent.press(screen.getByText('Valoranos'));
    await settle(600);
    expect(shared).toHaveLength(1);
    expect(review.calls).toEqual([]);
    expect(screen.queryByTestId('side-panel')).toBeNull();
  });

  it('"Apps recomendadas" pushes the page, which counts as a page opening', async () => {
    const { app } = await start('');
    await openMenuEntry('Apps recomendadas');
    expect(app.observer.log).toContain(`push page ${RECOMMENDED_APPS_ROUTE}`);
    expect(screen.getByText(NO_CONTENT)).toBeTruthy();
  });
});

describe('recommended apps screen', () => {
  async function openScreen(remote: string, overrides?: Partial<EngagementServices>) {
    const started = await start(remote, overrides);
    // Opens the page through the shell, without the menu, so these cases depend only on the route
    // registered by start. act applies the resulting state updates before the wait begins.
    act(() => started.app.shell.openPage(RECOMMENDED_APPS_ROUTE));
    await settle(600);
    return started;
  }

  // The second row lists the package name that the packageInfo fake reports for the running app.
  // That entry is left out, so the page ends up as empty as with no text at all.
  it.each([
    ['empty', ''],
    ['only this app', JSON.stringify([entry('Radios norvia', 'Radio', 'com.ondivo.app')])],
  ])('%s: no content', async (_, remote) => {
    await openScreen(remote);
    expect(screen.getByText(NO_CONTENT)).toBeTruthy();
  });

  // Each row breaks a later stage of reading: parsing, the check for an array, then the check of
  // each field. The app number in the last text counts from 1.
  it.each([
    ['not JSON', '{"oops"', 'Error: la lista de apps recomendadas no es un JSON válido'],
    ['not an array', '{}', 'Error: la lista de apps recomendadas no es una lista'],
    [
      'a field missing',
      '[{"name":"x"}]',
      'Error: a la app recomendada n.º 1 le falta el texto «image»',
    ],
  ])('shows a Spanish error text for a value %s and logs the failure', async (_, remote, text) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await openScreen(remote);
      expect(screen.getByText(text)).toBeTruthy();
      expect(warn).toHaveBeenCalledTimes(1);
      // The error object itself is the second argument of the warning, which keeps its stack in
      // the log while the page shows the Spanish text.
      expect(warn.mock.calls[0][1]).toBeInstanceOf(Error);
    } finally {
      warn.mockRestore();
    }
  });

  it("keeps the engine's message of any other failure out of view", async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await openScreen('', {
        readRemoteText: async () => {
          throw new TypeError('The encoded data was not valid for encoding utf-8');
        },
      });
      expect(screen.getByText('Error: no se pudo leer la lista de apps recomendadas')).toBeTruthy();
      expect(screen.queryByText(/utf-8/)).toBeNull();
      // The original message has to survive in the log, as the page no longer reveals the cause.
      expect(String(warn.mock.calls[0][1])).toContain('utf-8');
    } finally {
      warn.mockRestore();
    }
  });

  it('waits with the loading dots', async () => {
    // A promise that stays pending keeps the page in its waiting state for the whole test.
    await openScreen('', { readRemoteText: () => new Promise<string>(() => {}) });
    expect(screen.getByTestId('recommended-apps-waiting')).toBeTruthy();
  });

  // Categories differ by case and sort by character code, so "Radio" comes before "radio". Within
  // a category the list order holds: Dos, then Cuatro, although Tres stands between them in the
  // input.
  it('lists categories Musica, Radio, radio with their apps in order', async () => {
    await openScreen(
      JSON.stringify([
        entry('Uno', 'radio'),
        entry('Dos', 'Radio'),
        entry('Tres', 'Musica'),
        entry('Cuatro', 'Radio'),
      ]),
    );
    // The page title has the header role too, which is why it leads the expected list.
    const headers = screen.getAllByRole('header').map((h) => h.props.children);
    expect(headers).toEqual(['Apps recomendadas', 'Musica', 'Radio', 'radio']);
    const cards = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((label) => ['Uno', 'Dos', 'Tres', 'Cuatro'].includes(label));
    expect(cards).toEqual(['Tres', 'Dos', 'Cuatro', 'Uno']);
  });

  it('shows the broken picture when an app picture fails', async () => {
    await openScreen(JSON.stringify([entry('Uno', 'Radio')]));
    // No picture is loaded in the test, so the image's error event is fired by hand.
    fireEvent(screen.getByTestId('app-picture-com.example.uno'), 'error');
    expect(screen.getByTestId('app-picture-broken-com.example.uno')).toBeTruthy();
  });

  it('opens the store page of a tapped app, or says it could not', async () => {
    const started = await openScreen(JSON.stringify([entry('Uno', 'Radio')]));
    fireEvent.press(screen.getByLabelText('Uno'));
    await settle();
    expect(started.opened).toEqual([
      'https://play.google.com/store/apps/details?id=com.example.uno',
    ]);

    // A plain no and an unknown answer (null) must both end in the notice. The settle at the end
    // of each round gives the first notice time to go before the second is looked for.
    for (const answer of [false, null]) {
      started.canOpen.answer = answer;
      fireEvent.press(screen.getByLabelText('Uno'));
      await settle();
      expect(
        screen.getByText(
          'No se pudo abrir https://play.google.com/store/apps/details?id=com.example.uno',
        ),
      ).toBeTruthy();
      expect(screen.getByText('Asegurate de tener un app compatible instalada')).toBeTruthy();
      await settle(4000);
    }
    // The one address comes from the first tap; the two refused taps must not have reached open.
    expect(started.opened).toHaveLength(1);
  });
});
