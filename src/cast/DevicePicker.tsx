import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { LoadingDots } from '../ui/LoadingDots';
import { appTheme, readableText, toCss } from '../ui/theme';
import type { CastReceiver } from './discovery';
import { DEVICE_PICKER_TITLE } from './devicePickerTitle';
import { Text } from '../ui/text';

/** What the picker needs of the cast controller. */
export interface DevicePickerController {
  discoverReceivers(): Promise<CastReceiver[]>;
  connect(receiver: CastReceiver): Promise<void>;
  disconnect(): void;
  readonly deviceName: string | null;
}

type Discovery =
  | { phase: 'searching' }
  | { phase: 'failed'; error: unknown }
  | { phase: 'done'; receivers: CastReceiver[] };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The sheet's surface and text colours, the same in every edition's theme.
const SHEET_COLOUR = '#FFFFFFFF';
const TEXT_COLOUR = '#FF000000';

function Searching({ color }: { color: string }) {
  return (
    <View style={styles.centred} testID="cast-searching">
      <LoadingDots size={64} color={color} />
      <Text style={styles.hint}>
        {'Asegurate de que su televisor esté encendido y \nesté conectado a la misma red WI-FI'}
      </Text>
    </View>
  );
}

/** The sheet in which the user picks the TV to cast to, or ends the connection in use. */
export function DevicePicker(props: {
  controller: DevicePickerController;
  close: () => void;
  /** Theme colour (#AARRGGBB) of the animation and the subtitle; the edition's primary by default. */
  color?: string;
}) {
  const { controller, close } = props;
  const color = props.color ?? appTheme().colors.primary;
  // A light theme colour is not readable as text on the white sheet: the theme's text colour is.
  const subtitleColour = readableText(color, SHEET_COLOUR, TEXT_COLOUR);
  const { height } = useWindowDimensions();
  const [discovery, setDiscovery] = useState<Discovery>({ phase: 'searching' });

  useEffect(() => {
    let open = true;
    controller.discoverReceivers().then(
      (receivers) => open && setDiscovery({ phase: 'done', receivers }),
      (error: unknown) => open && setDiscovery({ phase: 'failed', error }),
    );
    // A result that arrives after the sheet closed is discarded.
    return () => {
      open = false;
    };
  }, [controller]);

  const choose = (receiver: CastReceiver) => {
    if (receiver.name === controller.deviceName) controller.disconnect();
    else void controller.connect(receiver);
    close();
  };

  let body;
  if (discovery.phase === 'searching') {
    body = <Searching color={color} />;
  } else if (discovery.phase === 'failed') {
    body = <Text style={styles.message}>{`Error: ${errorText(discovery.error)}`}</Text>;
  } else if (discovery.receivers.length === 0) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.message}>No se encontraron dispositivos</Text>
        <Searching color={color} />
      </View>
    );
  } else {
    const deviceName = controller.deviceName;
    body = (
      <View>
        {discovery.receivers.map((receiver) => (
          <Pressable
            key={receiver.serviceName}
            accessibilityRole="button"
            onPress={() => choose(receiver)}
            style={styles.row}
          >
            <Text style={styles.rowTitle}>{receiver.name}</Text>
            {receiver.name === deviceName ? (
              <Text style={[styles.rowSubtitle, { color: toCss(subtitleColour) }]}>
                Haz click para desconectar
              </Text>
            ) : null}
          </Pressable>
        ))}
      </View>
    );
  }

  return (
    <ScrollView style={{ maxHeight: height * 0.9 }} contentContainerStyle={styles.content}>
      <Text style={styles.title}>{DEVICE_PICKER_TITLE}</Text>
      <View style={styles.area}>{body}</View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, backgroundColor: 'white' },
  title: { fontSize: 16, fontWeight: '500', marginBottom: 16 },
  area: { alignItems: 'stretch', justifyContent: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  hint: { fontSize: 16, fontWeight: '400', textAlign: 'center', marginTop: 12 },
  message: { fontSize: 16, textAlign: 'center', marginBottom: 12 },
  row: { paddingVertical: 12, paddingHorizontal: 8 },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { fontSize: 14, marginTop: 2 },
});
