/*
 * Tests the binary codec and its checksums mostly by comparison with Node's zlib, TextEncoder and
 * fatal TextDecoder, using generated input. The checksum suites come first, then texts read back
 * through a real store with each Latin-1 decoder, then UTF-8 reading, writing and validation. The
 * choice of decoder and of Node slicing is state of the codec module, so the suites that change it
 * set it in beforeAll and put it back in afterAll.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import { crc32 as zlibCrc32 } from 'node:zlib';
import * as fc from 'fast-check';

import { createNodeFileSystem } from '../../platform/files/node';
import type { RadioEntity } from '../radioEntity';
import { RadioEntityAdapter } from '../radioEntityAdapter';
import { BoxStore } from './boxStore';
import {
  BinaryReader,
  BinaryWriter,
  FrameFormatError,
  isWellFormedUtf8,
  useLatin1Decoder,
  useNodeUtf8,
} from './codec';
import type { Latin1DecoderKind } from './codec';
import { crc32, crc32Scan, scanned } from './crc32';

describe('crc32', () => {
  it('is the standard CRC-32 at every alignment and length', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.nat(7),
        fc.nat(),
        fc.nat(),
        (raw, shift, a, b) => {
          // Copied into a bigger buffer at an offset, so word loads start off their boundary.
          const buffer = new Uint8Array(raw.length + 16);
          // Shifts of 0 to 7 cover every offset within an eight-byte word.
          buffer.set(raw, shift);
          const bytes = buffer.subarray(shift, shift + raw.length);
          // Folds two arbitrary numbers into a valid range. With 10 bytes, a = 23 and b = 9, start
          // is 23 % 10 = 3 and end is 3 + 9 % 8 = 4. The + 1 lets end reach the length, and the
          // guards avoid a remainder by zero, which would give NaN for empty input.
          const start = bytes.length ? a % bytes.length : 0;
          const end = start + (bytes.length - start ? b % (bytes.length - start + 1) : 0);
          const expected = zlibCrc32(bytes.subarray(start, end));
          expect(crc32(bytes, start, end)).toBe(expected);
          expect(crc32Scan(bytes, start, end)).toBe(expected);
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('crc32Scan', () => {
  it('gives the checksum of crc32 and where the trailing ASCII run starts', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.nat(),
        fc.nat(),
        fc.boolean(),
        (raw, a, b, ascii) => {
          // Clearing the top bit makes about half the inputs pure ASCII; long ASCII runs would
          // hardly ever come up in uniform bytes.
          const bytes = ascii ? raw.map((x) => x & 0x7f) : raw;
          const start = bytes.length ? a % bytes.length : 0;
          const end = start + (bytes.length - start ? b % (bytes.length - start + 1) : 0);
          expect(crc32Scan(bytes, start, end)).toBe(crc32(bytes, start, end));
          // The scan returns the checksum and leaves its second result in this shared object, so
          // it has to be read before the next scan.
          const from = scanned.asciiFrom;
          expect(from).toBeGreaterThanOrEqual(start);
          expect(from).toBeLessThanOrEqual(end);
          for (let i = from; i < end; i++) expect(bytes[i]).toBeLessThan(0x80);
          // Never more than one block of ASCII given up before the run.
          if (from > start) {
            // A run may start late, but one of the eight bytes before it must be non-ASCII. If the
            // last such byte is at 2, the run may be reported from 3 up to 10; 11 would fail, as
            // bytes 3 to 10 are all ASCII.
            const block = bytes.subarray(Math.max(start, from - 8), from);
            expect(block.some((x) => x >= 0x80)).toBe(true);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

const KINDS: Latin1DecoderKind[] = ['buffer', 'text-decoder', 'char-codes'];

describe.each(KINDS)('texts cut from the whole file, %s', (kind) => {
  const dirs: string[] = [];
  // Taken while the suites are being collected, before any hook has replaced the global.
  const globalDecoder = globalThis.TextDecoder;
  beforeAll(() => {
    // The test environment's decoder knows UTF-8 only, like some phone engines; a
    // browser's knows latin1 as Node's does.
    if (kind === 'text-decoder') globalThis.TextDecoder = NodeTextDecoder as typeof TextDecoder;
    useLatin1Decoder(kind);
  });
  afterAll(() => {
    // The global goes back first, so that the automatic choice is made with the environment's own
    // decoder in place.
    globalThis.TextDecoder = globalDecoder;
    useLatin1Decoder('auto');
  });
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('maps every ASCII byte to its character, one character per byte', () => {
    // The bytes run through 0 to 255 repeatedly. The length check covers the high bytes as well:
    // one character per byte is what lets a byte offset serve as a string offset. Only ASCII
    // characters are compared by value, since decoders may differ on the rest.
    const bytes = Uint8Array.from({ length: 20000 }, (_, i) => i % 256);
    const all = new BinaryReader(bytes, () => undefined).latin1();
    expect(all.length).toBe(bytes.length);
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] < 0x80) expect(all.charCodeAt(i)).toBe(bytes[i]);
    }
  });

  it('reads stations back whatever mix of ASCII and other texts they hold', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'codec-'));
    dirs.push(dir);
    const fs = createNodeFileSystem(dir);
    // Bytes 0x80-0x9F (in U+0080 and the euro sign) differ between Latin-1 and windows-1252;
    // 200 characters make a length field with a high byte.
    const text = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 10 }),
      fc.constantFrom('', 'http://127.0.0.1/a.mp3', '\u0080', '5 €', 'ñ', 'y'.repeat(200)),
    );
    // Ids may be negative or repeat within a list, and every entry must still come back in order.
    const list = fc.array(
      fc.record({ id: fc.integer({ min: -1e6, max: 1e6 }), name: text, url: text, image: text }),
      { maxLength: 6 },
    );
    await fc.assert(
      fc.asyncProperty(list, async (stations: RadioEntity[]) => {
        const writer = new BoxStore(() => {});
        await writer.init(fs);
        writer.registerAdapter(RadioEntityAdapter);
        const box = await writer.openBox('mixed');
        // Every run reuses the same box in the same directory, so stations of the previous run
        // would otherwise be read back too.
        await box.clear();
        await box.addAll(stations);
        // Closing releases the lock; the reader opens without whenLocked and would fail on a box
        // still held.
        await writer.close();
        const reader = new BoxStore(() => {});
        await reader.init(fs);
        reader.registerAdapter(RadioEntityAdapter);
        try {
          expect((await reader.openBox('mixed')).values()).toEqual(stations);
        } finally {
          // Closes even when the comparison fails, because fast-check then reruns with smaller
          // lists and would otherwise meet a locked box instead of the real mismatch.
          await reader.close();
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe.each([true, false])('UTF-8 texts, Node slicing %s', (nodeSlicing) => {
  beforeAll(() => {
    // Under Node the shortcut must really be taken, or this table tests one path twice.
    expect(useNodeUtf8(nodeSlicing)).toBe(nodeSlicing);
  });
  afterAll(() => {
    // Later suites share the codec module, so the shortcut is switched on again.
    useNodeUtf8(true);
  });

  const utf8 = (s: string) => Array.from(new TextEncoder().encode(s));
  // U+FFFD is also what lenient decoders put in place of bad bytes, so a stored one must not be
  // taken for damage. A leading U+FEFF must not be dropped as a byte order mark.
  it.each([
    ['two-byte', 'ñandú'],
    ['four-byte', 'a😀b'],
    ['a stored U+FFFD', 'x\uFFFDy'],
    ['a leading U+FEFF', '\uFEFFz'],
    ['the highest code point', '\u{10FFFF}'],
  ])('decodes %s text exactly', (_, text) => {
    const bytes = utf8(text);
    // A space on each side shows up in the result if the reader strays outside its window. 'ñandú'
    // takes 7 bytes, so the array has 9 and textAt gets offset 1 and length 7.
    const r = new BinaryReader(Uint8Array.from([0x20, ...bytes, 0x20]), () => undefined);
    expect(r.textAt(1, bytes.length)).toBe(text);
  });

  it('writes texts as TextEncoder does, lone surrogates included', () => {
    const texts = [
      '',
      'ascii',
      'ñandú',
      'a😀b',
      '\uFEFFz',
      '\u{10FFFF}',
      'x\uD800y',
      '\uDC00',
      '😀\uD83D',
    ];
    const w = new BinaryWriter(() => undefined);
    for (const text of texts) w.text(text);
    const expected = texts.flatMap((t) => {
      const bytes = utf8(t);
      return [bytes.length, 0, 0, 0, ...bytes];
    });
    expect(Array.from(w.bytes)).toEqual(expected);
  });

  it.each([
    ['overlong', [0xc0, 0x80]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lone continuation', [0x61, 0x80]],
    ['cut sequence', [0x61, 0xe2, 0x82]],
    ['byte 0xFF', [0xff]],
  ])('refuses %s bytes', (_, bytes) => {
    // For the cut sequence, the byte after the window is the closing space, so the text has to be
    // refused rather than completed or patched with U+FFFD.
    const r = new BinaryReader(Uint8Array.from([0x20, ...bytes, 0x20]), () => undefined);
    expect(() => r.textAt(1, bytes.length)).toThrow(FrameFormatError);
    expect(() => r.textAt(1, bytes.length)).toThrow('malformed UTF-8 text');
  });
});

describe('isWellFormedUtf8', () => {
  // With fatal set, decode throws on malformed input instead of substituting U+FFFD, which decodes
  // turns into a yes or no.
  const fatal = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const decodes = (bytes: Uint8Array) => {
    try {
      fatal.decode(bytes);
      return true;
    } catch {
      return false;
    }
  };

  it('accepts exactly what a fatal decoder accepts, in any window of the bytes', () => {
    // Lead bytes at the edges of their ranges and many continuation bytes, so that
    // sequences near every rule come up, rather than uniform noise.
    const byte = fc.oneof(
      fc.integer({ min: 0, max: 0x7f }),
      fc.constantFrom(0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff),
      fc.integer({ min: 0x80, max: 0xbf }),
      fc.constantFrom(0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf),
    );
    // Each rule's first refused and last accepted sequence, to be cut by the windows.
    const edges = fc.constantFrom(
      [0xc1, 0xbf, 0xc2, 0x80],
      [0xe0, 0x9f, 0xbf, 0xe0, 0xa0, 0x80],
      [0xed, 0x9f, 0xbf, 0xed, 0xa0, 0x80],
      [0xf0, 0x8f, 0xbf, 0xbf, 0xf0, 0x90, 0x80, 0x80],
      [0xf4, 0x8f, 0xbf, 0xbf, 0xf4, 0x90, 0x80, 0x80],
      [0xf4, 0x80, 0x80, 0x80, 0xf5, 0x80, 0x80, 0x80],
    );
    // The encoded strings add well-formed input with longer sequences, which random bytes seldom
    // form.
    const bytes = fc.oneof(
      fc.array(byte, { maxLength: 12 }).map((b) => Uint8Array.from(b)),
      edges.map((b) => Uint8Array.from(b)),
      fc.string({ unit: 'grapheme' }).map((s) => new TextEncoder().encode(s)),
    );
    fc.assert(
      fc.property(bytes, fc.nat(), fc.nat(), (b, x, y) => {
        expect(isWellFormedUtf8(b, 0, b.length)).toBe(decodes(b));
        // Both ends may equal the length, so empty windows occur, and an empty array gives x % 1 =
        // 0 without a guard. With 6 bytes, x = 10 and y = 9, the window is 3 to 4.
        const start = x % (b.length + 1);
        const end = start + (y % (b.length - start + 1));
        // A window may cut a sequence, and the bytes outside it must not count: E0 A0 80 is
        // accepted whole, but its first two bytes alone are refused.
        expect(isWellFormedUtf8(b, start, end)).toBe(decodes(b.subarray(start, end)));
      }),
      { numRuns: 3000 },
    );
  });
});
