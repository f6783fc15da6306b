/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';

import { iconByCodePoint, iconsByName } from '../../src/ui/icons';
import { FULL_FONT, FULL_GLYPHS, iconFontFiles, SUBSET_FONT, SUBSET_GLYPHS } from './build';
import { type Font, parseFont, subsetFont } from './subset';

const fullBytes = readFileSync(FULL_FONT);
const full = parseFont(fullBytes);
const allGlyphs = JSON.parse(readFileSync(FULL_GLYPHS, 'utf8')) as Record<string, number>;

/**
 * Adds big-endian 32-bit words, wrapping at 2^32 through >>> 0: 0xffffffff + 2 gives 1. The length
 * must be a multiple of 4, or the last read throws a range error.
 */
function sum32(bytes: Buffer): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) sum = (sum + bytes.readUInt32BE(i)) >>> 0;
  return sum;
}

/** Whether a glyph of the subset holds `outline`, followed by at most 3 zero bytes of alignment. */
function holds(font: Font, glyph: number, outline: Buffer): boolean {
  const stored = font.outline(glyph);
  // subarray clamps to the buffer's end, so a stored glyph shorter than the outline leaves no
  // padding here and fails the equals check instead.
  const padding = stored.subarray(outline.length);
  return (
    stored.subarray(0, outline.length).equals(outline) &&
    padding.length < 4 &&
    padding.every((byte) => byte === 0)
  );
}

describe('the web icon font', () => {
  it('is what the tool writes for the icon table (run npm run icons:font after changing it)', () => {
    const { font, glyphs } = iconFontFiles();
    // The files on disk are compared with a fresh in-memory build, so a changed icon table fails
    // here until the tool has been run.
    expect(readFileSync(SUBSET_GLYPHS, 'utf8')).toBe(glyphs);
    expect(readFileSync(SUBSET_FONT).equals(font)).toBe(true);
  });

  it('maps every icon of the table and of the named ones to its code point in the full font', () => {
    const glyphs = JSON.parse(readFileSync(SUBSET_GLYPHS, 'utf8')) as Record<string, number>;
    const names = [...new Set([...Object.values(iconByCodePoint), ...iconsByName])].sort();
    // JSON.stringify drops keys whose value is undefined, so a name without a code point would
    // show up here as a missing key.
    expect(Object.keys(glyphs).sort()).toEqual(names);
    for (const name of names) expect(glyphs[name]).toBe(allGlyphs[name]);
  });

  it('draws each kept glyph byte for byte as the full font, and nothing else', () => {
    const subset = parseFont(readFileSync(SUBSET_FONT));
    const kept = Object.values(JSON.parse(readFileSync(SUBSET_GLYPHS, 'utf8')) as object);
    for (const codePoint of kept as number[]) {
      // Glyph numbers differ between the two fonts, so each is looked up by code point in its own
      // font.
      const [was, is] = [full.glyphOf(codePoint), subset.glyphOf(codePoint)];
      expect(is).toBeDefined();
      expect(holds(subset, is as number, full.outline(was as number))).toBe(true);
      expect(subset.metrics(is as number)).toEqual(full.metrics(was as number));
    }
    // Glyph 0, the missing-glyph box, is not among the mapped icons, so the loop above does not
    // cover it.
    expect(holds(subset, 0, full.outline(0))).toBe(true);
    // This icon stands for those left out; adding it to the icon table would require another
    // example here.
    expect(subset.glyphOf(allGlyphs['zoom-out-map'])).toBeUndefined();
    expect(subset.tables.has('GSUB')).toBe(false);
  });
});

describe('subsetFont', () => {
  // The repeated pause checks that duplicates collapse: the glyph count below is 3, the box plus
  // two icons.
  const cut = subsetFont(full, [allGlyphs.pause, allGlyphs['play-arrow'], allGlyphs.pause]);

  it('gives each code point its glyph once, after the missing-glyph box', () => {
    const font = parseFont(cut);
    expect([font.glyphOf(allGlyphs.pause), font.glyphOf(allGlyphs['play-arrow'])]).toEqual([1, 2]);
    expect(font.tables.get('maxp')?.readUInt16BE(4)).toBe(3);
  });

  it('keeps the table checksums and the whole-file checksum a font loader verifies', () => {
    // The header takes 12 bytes, with the table count at byte 4. Records of 16 bytes follow,
    // holding tag, checksum, offset and length, so the second starts at byte 28.
    const count = cut.readUInt16BE(4);
    for (let i = 0; i < count; i++) {
      const entry = 12 + 16 * i;
      const [offset, length] = [cut.readUInt32BE(entry + 8), cut.readUInt32BE(entry + 12)];
      // Checksums cover whole words, so a 10-byte table is summed as 12 with zeros at the end.
      // Working on a copy also keeps the next line from altering the font.
      const body = Buffer.alloc(Math.ceil(length / 4) * 4);
      cut.copy(body, 0, offset, offset + length);
      // Bytes 8 to 11 of head hold the whole-file adjustment, which counts as zero in that table's
      // own checksum.
      if (cut.toString('latin1', entry, entry + 4) === 'head') body.writeUInt32BE(0, 8);
      expect(sum32(body)).toBe(cut.readUInt32BE(entry + 4));
    }
    // The adjustment in head is chosen so that the complete file sums to this constant of the font
    // format.
    expect(sum32(cut)).toBe(0xb1b0afba);
  });

  it.each([
    ['a code point the font lacks', 0xe000 - 1],
    ['a code point outside the basic plane', 0x1f600],
  ])('refuses %s', (_, codePoint) => {
    expect(() => subsetFont(full, [codePoint])).toThrow();
  });
});
