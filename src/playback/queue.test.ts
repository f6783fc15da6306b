import { checkUri, playOrder, queueEntryFor, stationOf, UriFormatError } from './queue';

describe('checkUri', () => {
  it.each([
    'http://127.0.0.1:8080/streams/a.mp3',
    'https://radio.example/live?x=1#frag',
    'null',
    '',
    'relative/path with spaces.png',
    'http://host:/empty-port',
    'http://user:pass@host:8000/a',
    'http://[::1]:8000/a',
    'HTTP://HOST/%zz',
    'mailto:someone',
    'a/b:c',
  ])('accepts %j', (text) => {
    expect(checkUri(text)).toBe(text);
  });

  it.each([
    ['://nowhere', 'empty scheme'],
    [':x', 'empty scheme'],
    ['1http://host/', 'scheme'],
    ['Radio Uno: en vivo', 'scheme'],
    ['http://host:80a/', 'port'],
    ['http://user@host:-1/', 'port'],
    ['http://[::1/a', '"]"'],
    ['http://[', '"]"'],
    ['http://[::1', '"]"'],
    ['http://[fe80::1/logo.png', '"]"'],
    ['http://[zz]/a', 'IP literal'],
    ['http://[::1]x/a', 'after host'],
    ['http://host:80:90/a', 'port'],
    ['ht tp://host/a', 'scheme'],
  ])('rejects %j (%s)', (text, reason) => {
    expect(() => checkUri(text)).toThrow(UriFormatError);
    expect(() => checkUri(text)).toThrow(reason);
  });
});

describe('queue entries', () => {
  const station = { id: -9007199254740991, name: ' Sol FM ', url: 'http://h/s.mp3', image: 'null' };

  it('carry the station and rebuild it unchanged', () => {
    const entry = queueEntryFor(station);
    expect(entry).toEqual({
      uri: 'http://h/s.mp3',
      mediaItem: {
        id: '-9007199254740991',
        title: ' Sol FM ',
        artUri: 'null',
        playable: true,
        extras: { radioUrl: 'http://h/s.mp3' },
      },
    });
    expect(stationOf(entry)).toEqual(station);
    expect(stationOf(entry)).toBe(stationOf(entry));
  });

  it.each([
    ['url', 'http://['],
    ['url', 'http://[::1'],
    ['image', 'http://[fe80::1/logo.png'],
  ])(
    'for a %s that does not parse are unplayable, with the reason, and rebuild the station',
    (field, address) => {
      const bad = { ...station, [field]: address };
      const entry = queueEntryFor(bad);
      expect(entry.mediaItem.playable).toBe(false);
      expect(entry.fault).toBeInstanceOf(UriFormatError);
      expect(entry.fault?.message).toContain(address);
      expect(stationOf(entry)).toEqual(bad);
    },
  );

  it('for addresses that parse are playable and carry no fault', () => {
    const entry = queueEntryFor({ ...station, url: 'http://[::1]:8000/a', image: '' });
    expect(entry.mediaItem.playable).toBe(true);
    expect(entry).not.toHaveProperty('fault');
  });

  it('refuse a media item id that is not an integer', () => {
    const entry = queueEntryFor({ ...station, id: 5 });
    expect(() => stationOf({ ...entry, mediaItem: { ...entry.mediaItem, id: '5.5' } })).toThrow(
      'not an integer',
    );
  });
});

describe('playOrder', () => {
  it.each([
    [false, ['a', 'b', 'c']],
    [true, ['c', 'a', 'b']],
  ])('with shuffle %s', (shuffle, expected) => {
    expect(playOrder(['a', 'b', 'c'], [2, 0, 1], shuffle)).toEqual(expected);
  });
});
