/*
 * Checks the three status document readers against hand-built bodies, and the list of document
 * URLs derived from a stream address. One table drives the readers: each row pairs a reader with
 * its cases, and a case holds the body bytes and the exact result expected for the shared stream
 * address. An empty string means the document speaks for the stream but gives no title; null means
 * it cannot be read or does not cover the stream.
 */
import {
  readIcecastStatus,
  readSevenHtml,
  readShoutcastStats,
  statusDocumentsFor,
  type StatusReader,
} from './statusDocuments';

/**
 * Only the path counts, and only for the Icecast reader, which compares it with each `listenurl`;
 * the Shoutcast readers ignore the address.
 */
const STREAM = 'http://127.0.0.1:8000/radio-sabana.mp3';
const body = (text: string) => new TextEncoder().encode(text);
/**
 * Writes one byte per character, so "ó" becomes the lone byte 0xF3, which is not valid UTF-8
 * before "n". Works only up to U+00FF: higher codes would wrap.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

const icecast = (source: unknown) => JSON.stringify({ icestats: { admin: 'x', source } });
/**
 * The host differs from the one in STREAM, so a match among several mounts can come only from the
 * path.
 */
const mount = (path: string, extra: object) => ({
  listenurl: `http://radio.internal:8000${path}`,
  server_name: 'Radio',
  ...extra,
});

// In the case with commas, the body splits into nine fields: six counts, then three pieces of
// title that are joined again with commas.
describe.each<[string, StatusReader, [string, Uint8Array, string | null][]]>([
  [
    'Icecast status-json.xsl',
    readIcecastStatus,
    [
      [
        'the mount with the stream path among several',
        body(
          icecast([
            mount('/otra.mp3', { title: 'Otra - Canción' }),
            mount('/radio-sabana.mp3', { title: 'Los Llaneros - Río Grande' }),
          ]),
        ),
        'Los Llaneros - Río Grande',
      ],
      [
        'a single mount, whatever its path',
        body(icecast(mount('/stream', { title: 'Única - Sola' }))),
        'Única - Sola',
      ],
      ['a mount with no title yet', body(icecast(mount('/radio-sabana.mp3', {}))), ''],
      [
        'artist and title apart (Ogg)',
        body(icecast(mount('/radio-sabana.mp3', { artist: 'Dúo Sol', title: 'Mañana' }))),
        'Dúo Sol - Mañana',
      ],
      ['a numeric title', body(icecast(mount('/radio-sabana.mp3', { title: 1999 }))), '1999'],
      [
        'none of several mounts is the stream',
        body(icecast([mount('/a.mp3', { title: 'A' }), mount('/b.mp3', { title: 'B' })])),
        null,
      ],
      ['no sources at all', body(JSON.stringify({ icestats: { admin: 'x' } })), null],
      ['not JSON', body('<html>404</html>'), null],
      ['JSON of something else', body('{"songtitle":"x"}'), null],
    ],
  ],
  [
    'Shoutcast /stats?json=1',
    readShoutcastStats,
    [
      [
        'its song title',
        body('{"currentlisteners":3,"songtitle":"Dúo Sol - Mañana"}'),
        'Dúo Sol - Mañana',
      ],
      ['an empty song title', body('{"songtitle":""}'), ''],
      ['no song title member', body('{"currentlisteners":3}'), null],
      ['not JSON', body('<SHOUTCASTSERVER/>'), null],
    ],
  ],
  [
    'Shoutcast /7.html',
    readSevenHtml,
    [
      [
        'the seventh field',
        body('<html><head></head><body>12,1,40,500,10,128,Dúo Sol - Mañana</body></html>'),
        'Dúo Sol - Mañana',
      ],
      [
        'a title with commas',
        body('<body>1,1,2,3,1,64,Uno, Dos y Tres - Sí, Señor</body>'),
        'Uno, Dos y Tres - Sí, Señor',
      ],
      [
        'entities in the title',
        body('<body>1,1,2,3,1,64,Rock &amp; Son &#233;</body>'),
        'Rock & Son é',
      ],
      ['a Latin-1 page', latin1('<body>1,1,2,3,1,64,Canci\u00f3n</body>'), 'Canción'],
      ['an empty title', body('<body>1,1,2,3,1,64,</body>'), ''],
      ['too few fields', body('<body>1,1,2,Hola</body>'), null],
      ['fields that are not counts', body('<body>a,b,c,d,e,f,Hola</body>'), null],
      ['no body', body('Not found'), null],
    ],
  ],
])('%s', (_name, read, cases) => {
  it.each(cases)('%s', (_case, document, expected) => {
    // `toBe` keeps '' and null apart, which a truthiness check would not.
    expect(read(document, STREAM)).toBe(expected);
  });
});

describe('statusDocumentsFor', () => {
  // The port survives while path and query are dropped; `toEqual` on the array also fixes the
  // order.
  it('tries Icecast, then Shoutcast 2, then Shoutcast 1, at the root of the stream server', () => {
    expect(
      statusDocumentsFor('https://radio.example:8443/live/mount.mp3?x=1').map((d) => d.url),
    ).toEqual([
      'https://radio.example:8443/status-json.xsl',
      'https://radio.example:8443/stats?json=1',
      'https://radio.example:8443/7.html',
    ]);
  });

  // The first address fails to parse; the other two parse but are neither http nor https.
  it.each(['not a url', 'file:///tmp/a.mp3', 'rtsp://radio/live'])('has none for %s', (uri) => {
    expect(statusDocumentsFor(uri)).toEqual([]);
  });
});
