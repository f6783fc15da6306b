/*
 * Checks the title decoding, title parsing and ICY demuxing functions without any network. The
 * first three suites feed fixed bytes or strings to one function each. The demuxer suite mostly
 * builds a stream with icyStream, cuts it up, runs the pieces through demux, and compares both the
 * metadata texts and the audio bytes with what went in. Since a demuxer keeps its position between
 * reads, its chunks must be pushed in stream order.
 */
import * as fc from 'fast-check';

import { IcyDemuxer, decodeTitleBytes, nowPlayingOf, streamTitleOf } from './streamTitle';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeTitleBytes', () => {
  // Bytes that form no valid sequence are read one at a time. In C0 AF, C0 lies below the lowest
  // two-byte lead, C2, so each byte becomes its own character. E2 82 lacks its third byte and
  // falls apart the same way.
  it.each([
    ['plain ASCII', utf8('Hola'), 'Hola'],
    ['UTF-8 accents', utf8('Canción de Bogotá'), 'Canción de Bogotá'],
    ['four-byte UTF-8', utf8('Ritmo 🎺'), 'Ritmo 🎺'],
    ['ISO-8859-1 bytes', bytes(0x43, 0x61, 0x6e, 0x63, 0x69, 0xf3, 0x6e), 'Canción'],
    ['Latin-1 ñ at the very end', bytes(0x45, 0x73, 0x70, 0x61, 0xf1), 'Españ'],
    ['mixed: UTF-8 é then a lone Latin-1 é', bytes(0xc3, 0xa9, 0x20, 0xe9), 'é é'],
    ['an overlong form is not UTF-8', bytes(0xc0, 0xaf), 'À¯'],
    ['a truncated sequence', bytes(0xe2, 0x82), 'â\u0082'],
    ['an encoded surrogate is not UTF-8', bytes(0xed, 0xa0, 0x80), 'í\u00a0\u0080'],
  ])('%s', (_name, input, expected) => {
    expect(decodeTitleBytes(input)).toBe(expected);
  });

  // The generator has to yield whole graphemes: TextEncoder replaces a lone surrogate with U+FFFD,
  // so such a string could not come back unchanged.
  it('reads any valid UTF-8 as TextDecoder does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(decodeTitleBytes(utf8(text))).toBe(text);
      }),
    );
  });
});

describe('streamTitleOf', () => {
  // An empty title gives '' while a block without the key gives null, and callers depend on the
  // difference. The quote in D'Andes does not end the title, because no semicolon follows it.
  it.each([
    ["StreamTitle='Los Llaneros - Río Grande';", 'Los Llaneros - Río Grande'],
    [
      "StreamTitle='Los Llaneros - Río Grande';StreamUrl='http://x/';\0\0\0",
      'Los Llaneros - Río Grande',
    ],
    ["StreamTitle='Rock D'Andes - No Te Vayas';StreamUrl='';", "Rock D'Andes - No Te Vayas"],
    ["StreamTitle='';\0\0\0\0", ''],
    ["StreamTitle='Sin punto y coma'", 'Sin punto y coma'],
    ["StreamUrl='http://x/';StreamTitle='Después';", 'Después'],
    ["StreamUrl='http://x/';\0\0", null],
    ['', null],
  ])('%j → %j', (block, expected) => {
    expect(streamTitleOf(block)).toBe(expected);
  });
});

describe('nowPlayingOf', () => {
  // Only the first separator splits, so 'A - B - C' keeps 'B - C' as its title. When nothing
  // follows the separator, the text before it becomes the title and the artist is null.
  it.each([
    ['Los Llaneros - Río Grande', { artist: 'Los Llaneros', title: 'Río Grande' }],
    ['A - B - C', { artist: 'A', title: 'B - C' }],
    ['  Solo el título  ', { artist: null, title: 'Solo el título' }],
    ['Guión-sin-espacios', { artist: null, title: 'Guión-sin-espacios' }],
    [' - Sin artista', { artist: null, title: 'Sin artista' }],
    ['Sin título - ', { artist: null, title: 'Sin título' }],
    ['', null],
    ['   ', null],
    [null, null],
  ])('%j', (text, expected) => {
    expect(nowPlayingOf(text)).toEqual(expected);
  });
});

/** A stream as a server sends it: `metaint` audio bytes, then a length byte and a block. */
function icyStream(
  metaint: number,
  blocks: (string | null)[],
): { data: Uint8Array; audio: number[] } {
  const parts: number[] = [];
  const audio: number[] = [];
  // The counter runs on across intervals instead of restarting, so a lost, repeated or swapped
  // audio byte shows up in the comparison.
  let next = 0;
  for (const block of blocks) {
    for (let i = 0; i < metaint; i++) {
      parts.push(next & 0xff);
      audio.push(next & 0xff);
      next++;
    }
    // A zero length byte stands alone, with no text after it.
    if (block === null) {
      parts.push(0);
      continue;
    }
    const text = Array.from(utf8(block));
    // The length byte counts units of 16 bytes, so the text is padded up to the next multiple. The
    // 28 bytes of "StreamTitle='Uno - Primera';" give 2, which means 32 bytes with 4 NULs at the
    // end.
    const length = Math.ceil(text.length / 16);
    parts.push(length, ...text, ...new Array(length * 16 - text.length).fill(0));
  }
  return { data: Uint8Array.from(parts), audio };
}

function demux(metaint: number, chunks: Uint8Array[]): { blocks: string[]; audio: number[] } {
  const blocks: string[] = [];
  const demuxer = new IcyDemuxer(metaint, (text) => blocks.push(text));
  const audio: number[] = [];
  for (const chunk of chunks) for (const part of demuxer.push(chunk)) audio.push(...part);
  // The demuxer hands over the block with its padding, so the NULs are removed before comparing
  // with the unpadded input.
  return { blocks: blocks.map((b) => b.replace(/\0+$/, '')), audio };
}

function splitAt(data: Uint8Array, cuts: number[]): Uint8Array[] {
  // The remainder brings any number into 0 to data.length. The sort needs a numeric comparison, as
  // the default one would put 10 before 9. A cut at either end only makes an empty chunk, which
  // push passes over.
  const points = [...new Set(cuts.map((c) => c % (data.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const point of [...points, data.length]) {
    chunks.push(data.subarray(from, point));
    from = point;
  }
  return chunks;
}

describe('IcyDemuxer', () => {
  const one = "StreamTitle='Uno - Primera';";
  const two = "StreamTitle='Dos - Segunda';";

  // With metaint 5, cuts at 5 and 6 leave the length byte alone in its chunk. With metaint 3 the
  // first block takes 3 + 1 + 32 = 36 bytes, so cut 10 lands in its text and cut 40 just after the
  // second length byte.
  it.each([
    ['in one read', 8, [one, two], (d: Uint8Array) => [d]],
    ['a byte at a time', 8, [one, two], (d: Uint8Array) => Array.from(d, (b) => bytes(b))],
    ['zero-length blocks between', 4, [null, one, null, null, two], (d: Uint8Array) => [d]],
    ['the length byte alone at the end of a read', 5, [one], (d: Uint8Array) => splitAt(d, [5, 6])],
    ['a block split inside its text', 3, [one, two], (d: Uint8Array) => splitAt(d, [10, 40])],
  ])('takes the blocks apart %s', (_name, metaint, blocks, chunking) => {
    const stream = icyStream(metaint, blocks);
    const result = demux(metaint, chunking(stream.data));
    expect(result.blocks).toEqual(blocks.filter((b) => b !== null));
    expect(result.audio).toEqual(stream.audio);
  });

  // The callback must run in the push that brings the block's last byte, not when later audio
  // arrives. The stream has 16 + 1 + 32 = 49 bytes, and the first push holds back one.
  it('reports a block that ends the very last read', () => {
    const stream = icyStream(16, [one]);
    const seen: string[] = [];
    const demuxer = new IcyDemuxer(16, (text) => seen.push(text.replace(/\0+$/, '')));
    demuxer.push(stream.data.subarray(0, stream.data.length - 1));
    expect(seen).toEqual([]);
    demuxer.push(stream.data.subarray(stream.data.length - 1));
    expect(seen).toEqual([one]);
  });

  it('decodes a Latin-1 block', () => {
    const seen: string[] = [];
    const demuxer = new IcyDemuxer(1, (text) => seen.push(streamTitleOf(text) ?? ''));
    const latin1 = Array.from("StreamTitle='Canci\u00f3n';", (c) => c.charCodeAt(0));
    // One audio byte, then length 2 for 32 bytes: 22 of text and 10 of padding. F3 could open a
    // four-byte sequence, but the 'n' after it is no continuation byte, so it is read as ó.
    demuxer.push(bytes(0x00, 2, ...latin1, ...new Array(32 - latin1.length).fill(0)));
    expect(seen).toEqual(['Canción']);
  });

  it('gives the same blocks and audio however the reads are cut', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 40 }),
        fc.array(fc.option(fc.string({ maxLength: 60 }), { nil: null }), { maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (metaint, titles, cuts) => {
          const blocks = titles.map((t) => (t === null || t === '' ? null : `StreamTitle='${t}';`));
          const stream = icyStream(metaint, blocks);
          const result = demux(metaint, splitAt(stream.data, cuts));
          expect(result.blocks).toEqual(blocks.filter((b) => b !== null));
          expect(result.audio).toEqual(stream.audio);
        },
      ),
    );
  });
});
