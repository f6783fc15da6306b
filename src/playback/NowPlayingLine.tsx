import type { StyleProp, TextStyle } from 'react-native';

import { useObservable } from '../core/observable';
import type { NowPlaying } from '../platform/audio/port';
import { Text } from '../ui/text';
import { usePlayer } from './PlayerContext';

/** "Artist - Title", or the title alone when the stream names no artist. */
export function songLine(song: NowPlaying): string {
  return song.artist === null ? song.title : `${song.artist} - ${song.title}`;
}

/** The song on air at the current station, on one line; nothing when the stream says nothing. */
export function NowPlayingLine(props: { testID: string; style: StyleProp<TextStyle> }) {
  const { player } = usePlayer();
  const song = useObservable(player.nowPlaying);
  if (song === null) return null;
  const line = songLine(song);
  return (
    <Text
      testID={props.testID}
      accessibilityLabel={`Suena: ${line}`}
      numberOfLines={1}
      ellipsizeMode="tail"
      style={props.style}
    >
      {line}
    </Text>
  );
}
