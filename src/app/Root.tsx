import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Platform } from '../platform/types';
import { errorText, startApp } from './startup';
import type { StartedApp, StartupExtensions } from './startup';
import { Text } from '../ui/text';

export interface RootProps {
  /** Assembles the platform services; an error here is shown like a failed step. */
  platform: () => Platform;
  extensions?: StartupExtensions;
  /** Runs start-up with the given steps; by default startApp over `platform`. */
  start?: (extensions: StartupExtensions) => Promise<StartedApp>;
  /** What the started application shows. */
  renderReady: (app: StartedApp) => ReactNode;
}

type Phase =
  | { kind: 'starting' }
  | { kind: 'waitingForOtherWindow' }
  | { kind: 'failed'; text: string }
  | { kind: 'ready'; app: StartedApp };

/** Shown while another window (or tab) of the app holds the boxes; start-up waits for them. */
export const OPEN_ELSEWHERE_TEXT =
  'La aplicación ya está abierta en otra ventana. Ciérrala para continuar aquí.';

/** Runs start-up once, then shows the application, or the error that stopped start-up. */
export function Root({ platform, extensions, start, renderReady }: RootProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });

  useEffect(() => {
    let live = true;
    const steps: StartupExtensions = {
      ...extensions,
      whenBoxesLocked: () => {
        extensions?.whenBoxesLocked?.();
        if (live) setPhase({ kind: 'waitingForOtherWindow' });
      },
      onStep: (name) => {
        extensions?.onStep?.(name);
        // The boxes are open: loading goes on as usual.
        if (live && name !== 'openBoxes')
          setPhase((p) => (p.kind === 'waitingForOtherWindow' ? { kind: 'starting' } : p));
      },
    };
    (async () => (start ? start(steps) : startApp(platform(), steps)))().then(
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
      ) : phase.kind === 'waitingForOtherWindow' ? (
        <Text accessibilityRole="alert" style={styles.notice}>
          {OPEN_ELSEWHERE_TEXT}
        </Text>
      ) : (
        <Text accessibilityRole="progressbar">Cargando…</Text>
      )}
      <StatusBar style="auto" />
    </View>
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
  notice: { color: '#202124', fontSize: 16, textAlign: 'center' },
});
