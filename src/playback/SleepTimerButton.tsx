import MaterialIcons from '../ui/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useObservable } from '../core/observable';
import { useApp } from '../shell/AppContext';
import { Text } from '../ui/text';
import { usePlayer } from './PlayerContext';
import { SLEEP_MINUTES, type SleepChoice, type SleepTimer } from './sleepTimer';

const LABEL = 'Temporizador de apagado';
const END_OF_SONG = 'Al terminar la canción';
/** What the app bar has room for beside the title. */
const END_OF_SONG_SHORT = 'Fin de canción';

/** "14:05" for the time left; hours are written out past 59 minutes ("1:30:00"). */
export function timeLeftText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const mm = h > 0 ? String(m).padStart(2, '0') : String(m);
  return `${h > 0 ? `${h}:` : ''}${mm}:${String(s).padStart(2, '0')}`;
}

/** The time left, read from the clock every second while the timer runs. */
function useTimeLeft(timer: SleepTimer): { short: string; spoken: string } | null {
  const state = useObservable(timer.state);
  const [, tick] = useState(0);
  useEffect(() => {
    if (state?.endsAt == null) return;
    const id = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(id);
  }, [state]);
  if (state === null) return null;
  const left = timer.remaining();
  if (left === null) return { short: END_OF_SONG_SHORT, spoken: END_OF_SONG.toLowerCase() };
  const text = timeLeftText(left);
  return { short: text, spoken: text };
}

function Choice(props: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={props.selected}
      accessibilityLabel={props.label}
      style={styles.choice}
      onPress={props.onPress}
    >
      <MaterialIcons
        name={props.selected ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={22}
        color={props.selected ? '#424242' : '#9E9E9E'}
      />
      <Text style={styles.choiceText}>{props.label}</Text>
    </Pressable>
  );
}

/** The choices: off, the fixed durations, and the end of the song while one is known. */
function SleepTimerDialog({ close }: { close: () => void }) {
  const { player } = usePlayer();
  const timer = player.sleepTimer;
  const state = useObservable(timer.state);
  const song = useObservable(player.nowPlaying);
  const choose = (choice: SleepChoice | null) => {
    if (choice === null) timer.cancel();
    else timer.start(choice);
    close();
  };
  const choices: { label: string; choice: SleepChoice | null }[] = [
    { label: 'Desactivado', choice: null },
    ...SLEEP_MINUTES.map((minutes) => ({ label: `${minutes} minutos`, choice: minutes })),
    ...(song !== null || state?.choice === 'endOfSong'
      ? [{ label: END_OF_SONG, choice: 'endOfSong' as const }]
      : []),
  ];
  return (
    <View testID="sleep-timer-dialog" style={styles.dialog}>
      <Text accessibilityRole="header" style={styles.heading}>
        {LABEL}
      </Text>
      {choices.map(({ label, choice }) => (
        <Choice
          key={label}
          label={label}
          selected={(state?.choice ?? null) === choice}
          onPress={() => choose(choice)}
        />
      ))}
    </View>
  );
}

/**
 * The app bar's sleep timer: an icon with the time left beside it while the timer runs, and a
 * dialog to choose, change or switch it off. "Al terminar la canción" is offered only while the
 * stream tells the song on air.
 */
export function SleepTimerButton() {
  const { player } = usePlayer();
  const { shell } = useApp();
  const left = useTimeLeft(player.sleepTimer);
  return (
    <Pressable
      testID="sleep-timer-button"
      accessibilityRole="button"
      accessibilityLabel={left === null ? LABEL : `${LABEL}: ${left.spoken}`}
      style={styles.button}
      onPress={() =>
        void shell.showDialog((close) => <SleepTimerDialog close={close} />, { label: LABEL })
      }
    >
      {left !== null ? (
        <Text testID="sleep-timer-left" style={styles.left}>
          {left.short}
        </Text>
      ) : null}
      <MaterialIcons name="bedtime" size={24} color="black" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  left: { fontSize: 14, marginRight: 6, color: '#424242' },
  dialog: { backgroundColor: 'white', borderRadius: 8, paddingVertical: 16, width: 300 },
  heading: { fontSize: 18, fontWeight: '700', paddingHorizontal: 24, paddingBottom: 8 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    minHeight: 48,
  },
  choiceText: { fontSize: 16, marginLeft: 16 },
});
