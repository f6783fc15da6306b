import { FrameFormatError, isWellFormedUtf8, ValueType } from './box/codec';
import type { BinaryReader, BinaryWriter, TypeAdapter } from './box/codec';
import type { RadioEntity } from './radioEntity';

function isRadioEntity(value: unknown): value is RadioEntity {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'number' &&
    typeof v.name === 'string' &&
    typeof v.url === 'string' &&
    typeof v.image === 'string'
  );
}

/** The station record as type id 0: four numbered fields, id as an integer and three texts. */
export const RadioEntityAdapter: TypeAdapter<RadioEntity> = {
  typeId: 0,
  matches: isRadioEntity,

  // Field by field into the buffer after one reserve: a save writes thousands of these.
  write(w: BinaryWriter, station: RadioEntity) {
    const { id, name, url, image } = station;
    if (!Number.isSafeInteger(id)) throw new RangeError(`Station id ${id} is not an integer`);
    w.reserve(29 + 3 * (name.length + url.length + image.length));
    const b = w.buf;
    let p = w.pos;
    b[p] = 4;
    b[p + 1] = 0;
    b[p + 2] = INT;
    w.view.setFloat64(p + 3, id, true);
    b[p + 11] = 1;
    b[p + 12] = TEXT;
    p = w.textAt(p + 13, name);
    b[p] = 2;
    b[p + 1] = TEXT;
    p = w.textAt(p + 2, url);
    b[p] = 3;
    b[p + 1] = TEXT;
    w.pos = w.textAt(p + 2, image);
  },

  read(r: BinaryReader): RadioEntity {
    return asWritten(r.bytes, r.view, r.pos, r.end) < 0 ? readFields(r) : readAsWritten(r);
  },

  readChecked: readAsWritten,

  check(r: BinaryReader): boolean {
    const b = r.bytes;
    const view = r.view;
    const p = r.pos;
    const stop = asWritten(b, view, p, r.end);
    if (stop < 0) return false;
    // The texts must be well-formed UTF-8 (read() names a fault). Bytes from asciiFrom on
    // are ASCII, and a sequence cannot continue into them: only what lies before is checked.
    const nameAt = p + 17;
    const nameEnd = nameAt + view.getUint32(p + 13, true);
    const urlAt = nameEnd + 6;
    const urlEnd = urlAt + view.getUint32(nameEnd + 2, true);
    const imageAt = urlEnd + 6;
    if (!r.asciiScanned) {
      const from = asciiTexts(r, nameAt, nameEnd, urlAt, urlEnd, imageAt, stop);
      if (from < 0) return false;
      r.asciiFrom = from;
      r.pos = stop;
      return true;
    }
    const from = r.asciiFrom;
    if (nameAt < from && !wellFormed(b, nameAt, nameEnd < from ? nameEnd : from)) return false;
    if (urlAt < from && !wellFormed(b, urlAt, urlEnd < from ? urlEnd : from)) return false;
    if (imageAt < from && !wellFormed(b, imageAt, stop < from ? stop : from)) return false;
    r.pos = stop;
    return true;
  },
};

// Module constants: an imported binding may be read through a getter on every use.
const INT = ValueType.Int;
const TEXT = ValueType.Text;
const wellFormed = isWellFormedUtf8;

type Station = { id: number; name: string; url: string; image: string };

/**
 * Where the record at p ends, when it is laid out exactly as write() does it (count 4,
 * then fields 0 to 3 with their types) with a finite id and inside `end`; otherwise -1.
 */
function asWritten(b: Uint8Array, view: DataView, p: number, end: number): number {
  if (p + 29 > end || b[p] !== 4 || b[p + 1] !== 0 || b[p + 2] !== INT) return -1;
  if (b[p + 11] !== 1 || b[p + 12] !== TEXT) return -1;
  const urlField = p + 17 + view.getUint32(p + 13, true);
  if (urlField + 6 > end || b[urlField] !== 2 || b[urlField + 1] !== TEXT) return -1;
  const imageField = urlField + 6 + view.getUint32(urlField + 2, true);
  if (imageField + 6 > end || b[imageField] !== 3 || b[imageField + 1] !== TEXT) return -1;
  const stop = imageField + 6 + view.getUint32(imageField + 2, true);
  if (stop > end) return -1;
  // readFields names the fault of an id that is not finite.
  return Number.isFinite(view.getFloat64(p + 3, true)) ? stop : -1;
}

/**
 * For a frame whose bytes were not scanned: checks the three texts, from their first
 * byte of 0x80 or more on, and returns the start of the first text from which every
 * text is ASCII (past the image when it is not), or -1 when one is not well-formed.
 */
function asciiTexts(
  r: BinaryReader,
  nameAt: number,
  nameEnd: number,
  urlAt: number,
  urlEnd: number,
  imageAt: number,
  stop: number,
): number {
  const b = r.bytes;
  let h = r.nonAsciiAt(nameAt);
  if (h >= stop) return nameAt;
  let from = nameAt;
  if (h < nameEnd) {
    if (!wellFormed(b, h, nameEnd)) return -1;
    from = urlAt;
    h = r.nonAsciiAt(nameEnd);
  }
  // A byte of a text's length may be one.
  if (h < urlAt) h = r.nonAsciiAt(urlAt);
  if (h < urlEnd) {
    if (!wellFormed(b, h, urlEnd)) return -1;
    from = imageAt;
    h = r.nonAsciiAt(urlEnd);
  }
  if (h < imageAt) h = r.nonAsciiAt(imageAt);
  if (h < stop) return wellFormed(b, h, stop) ? stop + 1 : -1;
  return from;
}

/** The record at the reader's position, which asWritten() has found laid out as written. */
function readAsWritten(r: BinaryReader): Station {
  const view = r.view;
  const p = r.pos;
  const id = Math.trunc(view.getFloat64(p + 3, true));
  const nameAt = p + 17;
  const nameEnd = nameAt + view.getUint32(p + 13, true);
  const urlAt = nameEnd + 6;
  const urlEnd = urlAt + view.getUint32(nameEnd + 2, true);
  const imageAt = urlEnd + 6;
  const stop = imageAt + view.getUint32(urlEnd + 2, true);
  // Texts from asciiFrom on are cut from the file's one-character-per-byte string;
  // usually only a name holds other characters.
  const from = r.asciiFrom;
  const all = from <= stop ? r.latin1() : '';
  const station: Station = {
    id,
    name: nameAt >= from ? all.substring(nameAt, nameEnd) : r.textAt(nameAt, nameEnd - nameAt),
    url: urlAt >= from ? all.substring(urlAt, urlEnd) : r.textAt(urlAt, urlEnd - urlAt),
    image: imageAt >= from ? all.substring(imageAt, stop) : r.textAt(imageAt, stop - imageAt),
  };
  r.pos = stop;
  return station;
}

const FIELDS = ['id', 'name', 'url', 'image'] as const;

/** Any field order, repeated and unknown fields: a table by field number. */
function readFields(r: BinaryReader): Station {
  const start = r.pos;
  const count = r.u8();
  const station: Station = { id: 0, name: '', url: '', image: '' };
  let seen = 0;
  for (let i = 0; i < count; i++) {
    const field = r.u8();
    const type = r.u8();
    const expected = field === 0 ? ValueType.Int : ValueType.Text;
    if (field > 3 || type !== expected) {
      r.payload(type);
      if (field > 3) continue; // unknown fields are read and dropped
      throw new FrameFormatError(`station field ${field} has value type ${type}`, start);
    }
    if (field === 0) station.id = r.int();
    else station[FIELDS[field] as 'name'] = r.text(r.u32());
    seen |= 1 << field;
  }
  if (seen !== 15) throw new FrameFormatError('station record misses a field', start);
  return station;
}

export { isRadioEntity };
