import { songOfId3Cues } from './id3Cues';

const cue = (key: string, data: unknown) => ({ value: { key, info: '', data } });

describe('songOfId3Cues', () => {
  it.each<[string, unknown[], ReturnType<typeof songOfId3Cues>]>([
    [
      'title and artist',
      [cue('TIT2', 'Mañana'), cue('TPE1', 'Dúo Sol')],
      { title: 'Mañana', artist: 'Dúo Sol' },
    ],
    ['a title alone', [cue('TIT2', 'Mañana')], { title: 'Mañana', artist: null }],
    [
      'padding and spaces',
      [cue('TIT2', ' Mañana\0\0'), cue('TPE1', '\0')],
      { title: 'Mañana', artist: null },
    ],
    ['an empty title clears', [cue('TIT2', ''), cue('TPE1', 'Dúo Sol')], null],
    ['an artist alone says nothing of the song', [cue('TPE1', 'Dúo Sol')], null],
    ['only other frames', [cue('PRIV', 'x'), cue('TALB', 'Disco')], undefined],
    ['cues without a frame value', [{}, { value: 'text' }, null, cue('TIT2', 3)], undefined],
    ['no cues', [], undefined],
  ])('%s', (_name, cues, expected) => {
    expect(songOfId3Cues(cues)).toEqual(expected);
  });
});
