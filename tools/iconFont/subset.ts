// A TrueType font cut down to the glyphs of some code points. The glyph outlines, their
// advances and the font's own tables (names, metrics, hinting settings) are copied byte for
// byte; only what indexes glyphs (loca, cmap, hmtx, maxp, hhea) is written anew, and the
// ligature and positioning tables, which name glyphs that are gone, are dropped.

/** A parsed font: its tables by tag, and what the subset needs to read from them. */
export interface Font {
  tables: Map<string, Buffer>;
  /** Glyph index of a code point, from the font's Unicode cmap. */
  glyphOf(codePoint: number): number | undefined;
  /** A glyph's outline bytes as stored in glyf. */
  outline(glyph: number): Buffer;
  /** A glyph's advance width and left side bearing. */
  metrics(glyph: number): [advance: number, leftSideBearing: number];
}

const DROPPED = new Set(['GSUB', 'GPOS', 'GDEF', 'morx', 'kern', 'hdmx', 'LTSH', 'VDMX']);

export function parseFont(bytes: Buffer): Font {
  const tables = new Map<string, Buffer>();
  const count = bytes.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const entry = 12 + 16 * i;
    const offset = bytes.readUInt32BE(entry + 8);
    const length = bytes.readUInt32BE(entry + 12);
    tables.set(bytes.toString('latin1', entry, entry + 4), bytes.subarray(offset, offset + length));
  }
  const table = (tag: string) => {
    const found = tables.get(tag);
    if (!found) throw new Error(`The font has no ${tag} table`);
    return found;
  };
  const head = table('head');
  const loca = table('loca');
  const glyf = table('glyf');
  const hmtx = table('hmtx');
  const longLoca = head.readInt16BE(50) === 1;
  const hMetrics = table('hhea').readUInt16BE(34);
  const glyphAt = (glyph: number) =>
    longLoca ? loca.readUInt32BE(4 * glyph) : 2 * loca.readUInt16BE(2 * glyph);
  const codePoints = readCmap(table('cmap'));
  return {
    tables,
    glyphOf: (codePoint) => codePoints.get(codePoint),
    outline: (glyph) => glyf.subarray(glyphAt(glyph), glyphAt(glyph + 1)),
    metrics(glyph) {
      const advance = hmtx.readUInt16BE(4 * Math.min(glyph, hMetrics - 1));
      const bearing =
        glyph < hMetrics
          ? hmtx.readInt16BE(4 * glyph + 2)
          : hmtx.readInt16BE(4 * hMetrics + 2 * (glyph - hMetrics));
      return [advance, bearing];
    },
  };
}

/** Code point to glyph from the cmap's Unicode subtable: format 12 if there is one, else 4. */
function readCmap(cmap: Buffer): Map<number, number> {
  const subtables = Array.from({ length: cmap.readUInt16BE(2) }, (_, i) => ({
    platform: cmap.readUInt16BE(4 + 8 * i),
    encoding: cmap.readUInt16BE(6 + 8 * i),
    at: cmap.readUInt32BE(8 + 8 * i),
  })).filter(
    (s) => s.platform === 0 || (s.platform === 3 && (s.encoding === 1 || s.encoding === 10)),
  );
  const chosen =
    subtables.find((s) => cmap.readUInt16BE(s.at) === 12) ??
    subtables.find((s) => cmap.readUInt16BE(s.at) === 4);
  if (!chosen) throw new Error('The font has no Unicode cmap');
  const map = new Map<number, number>();
  const at = chosen.at;
  if (cmap.readUInt16BE(at) === 12) {
    for (let g = 0, n = cmap.readUInt32BE(at + 12); g < n; g++) {
      const group = at + 16 + 12 * g;
      const [start, end, glyph] = [0, 4, 8].map((o) => cmap.readUInt32BE(group + o));
      for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
    }
    return map;
  }
  const segments = cmap.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  for (let s = 0; s < segments; s++) {
    const [start, end] = [cmap.readUInt16BE(starts + 2 * s), cmap.readUInt16BE(ends + 2 * s)];
    const delta = cmap.readInt16BE(deltas + 2 * s);
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + 2 * s);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph = c;
      if (rangeOffset) {
        glyph = cmap.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (c - start));
        if (glyph === 0) continue;
      }
      map.set(c, (glyph + delta) & 0xffff);
    }
  }
  return map;
}

/** A format 4 cmap, one segment per code point (the subsets are small). */
function writeCmap(glyphs: readonly (readonly [codePoint: number, glyph: number])[]): Buffer {
  const segments = [...glyphs, [0xffff, 0] as const];
  const n = segments.length;
  const searchRange = 2 * 2 ** Math.floor(Math.log2(n));
  const sub = Buffer.alloc(16 + 8 * n);
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(sub.length, 2);
  sub.writeUInt16BE(2 * n, 6);
  sub.writeUInt16BE(searchRange, 8);
  sub.writeUInt16BE(Math.log2(searchRange / 2), 10);
  sub.writeUInt16BE(2 * n - searchRange, 12);
  segments.forEach(([codePoint, glyph], s) => {
    sub.writeUInt16BE(codePoint, 14 + 2 * s);
    sub.writeUInt16BE(codePoint, 16 + 2 * n + 2 * s);
    sub.writeUInt16BE(codePoint === 0xffff ? 1 : (glyph - codePoint) & 0xffff, 16 + 4 * n + 2 * s);
  });
  // Both Unicode entries point at the one subtable.
  const header = Buffer.alloc(4 + 8 * 2);
  header.writeUInt16BE(2, 2);
  [
    [0, 3],
    [3, 1],
  ].forEach(([platform, encoding], i) => {
    header.writeUInt16BE(platform, 4 + 8 * i);
    header.writeUInt16BE(encoding, 6 + 8 * i);
    header.writeUInt32BE(header.length, 8 + 8 * i);
  });
  return Buffer.concat([header, sub]);
}

const pad4 = (b: Buffer) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);

function checksum(b: Buffer): number {
  const padded = pad4(b);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/**
 * The font with only the glyphs of `codePoints` (and glyph 0, the missing-glyph box),
 * each still at its code point.
 */
export function subsetFont(font: Font, codePoints: readonly number[]): Buffer {
  const wanted = [...new Set(codePoints)].sort((a, b) => a - b);
  for (const c of wanted) {
    if (c > 0xfffe) throw new Error(`Code point 0x${c.toString(16)} is outside the basic plane`);
  }
  const oldGlyphs = [0];
  const mapping = wanted.map((codePoint) => {
    const glyph = font.glyphOf(codePoint);
    if (glyph === undefined)
      throw new Error(`The font has no glyph at 0x${codePoint.toString(16)}`);
    if (!oldGlyphs.includes(glyph)) oldGlyphs.push(glyph);
    return [codePoint, oldGlyphs.indexOf(glyph)] as const;
  });

  const outlines = oldGlyphs.map((g) => pad4(font.outline(g)));
  const loca = Buffer.alloc(4 * (oldGlyphs.length + 1));
  outlines.reduce((offset, outline, i) => {
    loca.writeUInt32BE(offset, 4 * i);
    loca.writeUInt32BE(offset + outline.length, 4 * (i + 1));
    return offset + outline.length;
  }, 0);
  const hmtx = Buffer.alloc(4 * oldGlyphs.length);
  oldGlyphs.forEach((g, i) => {
    const [advance, bearing] = font.metrics(g);
    hmtx.writeUInt16BE(advance, 4 * i);
    hmtx.writeInt16BE(bearing, 4 * i + 2);
  });
  const copy = (tag: string) => Buffer.from(font.tables.get(tag) as Buffer);
  const head = copy('head');
  head.writeUInt32BE(0, 8); // checkSumAdjustment, set below
  head.writeInt16BE(1, 50); // long loca offsets
  const hhea = copy('hhea');
  hhea.writeUInt16BE(oldGlyphs.length, 34);
  const maxp = copy('maxp');
  maxp.writeUInt16BE(oldGlyphs.length, 4);

  const tables = new Map(font.tables);
  for (const tag of DROPPED) tables.delete(tag);
  const rewritten: Record<string, Buffer> = {
    cmap: writeCmap(mapping),
    glyf: Buffer.concat(outlines),
    head,
    hhea,
    hmtx,
    loca,
    maxp,
  };
  const os2 = tables.get('OS/2');
  if (os2) {
    const updated = Buffer.from(os2);
    updated.writeUInt16BE(wanted[0], 64);
    updated.writeUInt16BE(wanted[wanted.length - 1], 66);
    rewritten['OS/2'] = updated;
  }
  for (const [tag, body] of Object.entries(rewritten)) tables.set(tag, body);

  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const searchRange = 16 * 2 ** Math.floor(Math.log2(n));
  const directory = Buffer.alloc(12 + 16 * n);
  directory.writeUInt32BE(0x00010000, 0);
  directory.writeUInt16BE(n, 4);
  directory.writeUInt16BE(searchRange, 6);
  directory.writeUInt16BE(Math.log2(searchRange / 16), 8);
  directory.writeUInt16BE(16 * n - searchRange, 10);
  let offset = directory.length;
  const bodies = tags.map((tag, i) => {
    const body = tables.get(tag) as Buffer;
    const entry = 12 + 16 * i;
    directory.write(tag, entry, 4, 'latin1');
    directory.writeUInt32BE(checksum(body), entry + 4);
    directory.writeUInt32BE(offset, entry + 8);
    directory.writeUInt32BE(body.length, entry + 12);
    offset += pad4(body).length;
    return pad4(body);
  });
  const file = Buffer.concat([directory, ...bodies]);
  const headAt = directory.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  file.writeUInt32BE((0xb1b0afba - checksum(file)) >>> 0, headAt + 8);
  return file;
}
