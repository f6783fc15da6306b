import { render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { BoxStore } from '../catalogue/box/boxStore';
import { RadioEntityAdapter } from '../catalogue/radioEntityAdapter';
import { CATALOGUE_BOX, StationStore } from '../catalogue/stationStore';
import { createNodeFileSystem } from '../platform/files/node';
import { createNodePlatform } from '../platform/node';
import { Root } from './Root';
import { resetStartupForTests, type StartedApp } from './startup';

function StoredNames({ app }: { app: StartedApp }) {
  const [names, setNames] = useState<string[]>([]);
  useEffect(() => {
    app.store.getAllRadios().then((stations) => setNames(stations.map((s) => s.name)));
  }, [app]);
  return <Text>{names.join(', ')}</Text>;
}

const storedNames = (app: StartedApp) => <StoredNames app={app} />;

let dir: string;
beforeEach(async () => {
  await resetStartupForTests();
  dir = mkdtempSync(path.join(tmpdir(), 'root-'));
});
afterEach(async () => {
  await resetStartupForTests();
  rmSync(dir, { recursive: true, force: true });
});

// Nothing listens on port 9: the remote fetch fails, as on a start without network.
const offline = 'http://127.0.0.1:9/devhost/remote-config';

describe('Root', () => {
  it('shows the loading state, then what the ready renderer draws', async () => {
    const platform = createNodePlatform({ documentsDirectory: dir, remoteConfigUrl: offline });
    render(
      <Root
        platform={() => platform}
        renderReady={(app) => <Text>{`listo ${app.buildConfig.bannerKey}`}</Text>}
      />,
    );
    expect(screen.getByText('Cargando…')).toBeTruthy();
    expect(await screen.findByText('listo local-banner-unit')).toBeTruthy();
  });

  it('starts without network on the catalogue stored by an earlier run', async () => {
    const earlier = new BoxStore();
    await earlier.init(createNodeFileSystem(dir));
    earlier.registerAdapter(RadioEntityAdapter);
    await earlier.openBox(CATALOGUE_BOX);
    await new StationStore(earlier).saveRadios([
      { id: 1, name: 'Onda Paisa', url: 'u', image: 'i' },
    ]);
    await earlier.close();
    const platform = createNodePlatform({ documentsDirectory: dir, remoteConfigUrl: offline });
    render(<Root platform={() => platform} renderReady={storedNames} />);
    expect(await screen.findByText('Onda Paisa')).toBeTruthy();
  });

  it('waits with a Spanish notice while another window holds the boxes, then starts', async () => {
    const other = new BoxStore();
    await other.init(createNodeFileSystem(dir));
    other.registerAdapter(RadioEntityAdapter);
    await other.openBox(CATALOGUE_BOX);
    await new StationStore(other).saveRadios([{ id: 1, name: 'Onda Paisa', url: 'u', image: 'i' }]);
    const platform = createNodePlatform({ documentsDirectory: dir, remoteConfigUrl: offline });
    render(<Root platform={() => platform} renderReady={storedNames} />);
    expect(
      await screen.findByText(
        'La aplicación ya está abierta en otra ventana. Ciérrala para continuar aquí.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/Error/)).toBeNull();
    await other.close();
    expect(await screen.findByText('Onda Paisa')).toBeTruthy();
    expect(screen.queryByText(/otra ventana/)).toBeNull();
  });

  it('shows the text of the error that stopped start-up, never a blank screen', async () => {
    const platform = createNodePlatform({ documentsDirectory: null, remoteConfigUrl: offline });
    render(<Root platform={() => platform} renderReady={storedNames} />);
    expect(await screen.findByText('Error: The platform has no documents directory')).toBeTruthy();
  });

  it('shows an error thrown while the platform is assembled', async () => {
    render(
      <Root
        platform={() => {
          throw new Error('not available on this platform');
        }}
        renderReady={storedNames}
      />,
    );
    expect(await screen.findByText('Error: not available on this platform')).toBeTruthy();
  });
});
