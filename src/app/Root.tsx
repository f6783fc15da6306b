import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RadioEntity } from '../catalogue/radioEntity';
import { createPlatform } from '../platform/current';
import type { Platform } from '../platform/types';
import { getEdition } from './edition';
import { errorText, startApp } from './startup';
import type { StartedApp, StartupExtensions } from './startup';

export interface RootProps {
  /** The platform services; the build's own when not given. */
  platform?: () => Platform;
  extensions?: StartupExtensions;
  /** What the started application shows; the navigation shell takes this place. */
  renderReady?: (app: StartedApp) => ReactNode;
}

type Phase =
  { kind: 'starting' } | { kind: 'failed'; text: string } | { kind: 'ready'; app: StartedApp };

/** Runs start-up once, then shows the application, or the error that stopped start-up. */
export function Root({
  platform = createPlatform,
  extensions,
  renderReady = StationNames,
}: RootProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });

  useEffect(() => {
    let live = true;
    (async () => startApp(platform(), extensions))().then(
      (app) => live && setPhase({ kind: 'ready', app }),
      (error: unknown) => live && setPhase({ kind: 'failed', text: errorText(error) }),
    );
    return () => {
      live = false;
    };
    // Start-up runs once per process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (phase.kind === 'ready') return <>{renderReady(phase.app)}</>;
  return (
    <View style={styles.screen}>
      {phase.kind === 'failed' ? (
        <Text style={styles.error}>{`Error: ${phase.text}`}</Text>
      ) : (
        <Text accessibilityRole="progressbar">Cargando…</Text>
      )}
      <StatusBar style="auto" />
    </View>
  );
}

/** Until the navigation shell exists: the names of the stored stations. */
export function StationNames(app: StartedApp) {
  return <StationNameList app={app} />;
}

function StationNameList({ app }: { app: StartedApp }) {
  const [stations, setStations] = useState<RadioEntity[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    app.store.getAllRadios().then(setStations, (e: unknown) => setFailure(errorText(e)));
  }, [app]);
  if (failure !== null) return <Text style={styles.error}>{`Error: ${failure}`}</Text>;
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <Text style={styles.title}>{`Radios ${getEdition()}`}</Text>
      {(stations ?? []).map((s, i) => (
        <Text key={i}>{s.name}</Text>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fff',
    padding: 24,
  },
  error: { color: '#B00020', textAlign: 'center' },
  list: { padding: 16, gap: 8 },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
});
