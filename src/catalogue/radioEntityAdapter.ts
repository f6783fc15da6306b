import { FrameFormatError, ValueType } from './box/codec';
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

  write(w: BinaryWriter, station: RadioEntity) {
    if (!Number.isSafeInteger(station.id))
      throw new RangeError(`Station id ${station.id} is not an integer`);
    w.u8(4);
    w.u8(0);
    w.u8(ValueType.Int);
    w.f64(station.id);
    w.u8(1);
    w.u8(ValueType.Text);
    w.text(station.name);
    w.u8(2);
    w.u8(ValueType.Text);
    w.text(station.url);
    w.u8(3);
    w.u8(ValueType.Text);
    w.text(station.image);
  },

  read(r: BinaryReader): RadioEntity {
    return readAsWritten(r) ?? readFields(r);
  },
};

// Module constants: an imported binding may be read through a getter on every use.
const INT = ValueType.Int;
const TEXT = ValueType.Text;

type Station = { id: number; name: string; url: string; image: string };

/**
 * The record exactly as write() lays it out, read at fixed places; undefined (with the
 * reader untouched) for any other layout.
 */
function readAsWritten(r: BinaryReader): Station | undefined {
  const b = r.bytes;
  const p = r.pos;
  const end = r.end;
  // Count, then field 0 as an integer, then field 1 as a text.
  if (p + 29 > end || b[p] !== 4 || b[p + 1] !== 0 || b[p + 2] !== INT) return;
  if (b[p + 11] !== 1 || b[p + 12] !== TEXT) return;
  const view = r.view;
  const nameLength = view.getUint32(p + 13, true);
  const urlAt = p + 17 + nameLength;
  if (urlAt + 6 > end || b[urlAt] !== 2 || b[urlAt + 1] !== TEXT) return;
  const urlLength = view.getUint32(urlAt + 2, true);
  const imageAt = urlAt + 6 + urlLength;
  if (imageAt + 6 > end || b[imageAt] !== 3 || b[imageAt + 1] !== TEXT) return;
  const imageLength = view.getUint32(imageAt + 2, true);
  const stop = imageAt + 6 + imageLength;
  if (stop > end) return;
  const id = Math.trunc(view.getFloat64(p + 3, true));
  if (!Number.isFinite(id)) return; // readFields names the fault
  const nameAt = p + 17;
  const urlStart = urlAt + 6;
  const imageStart = imageAt + 6;
  let station: Station;
  if (nameAt >= r.asciiFrom) {
    const all = r.latin1();
    station = {
      id,
      name: all.substring(nameAt, nameAt + nameLength),
      url: all.substring(urlStart, urlStart + urlLength),
      image: all.substring(imageStart, stop),
    };
  } else {
    station = {
      id,
      name: r.textAt(nameAt, nameLength),
      url: r.textAt(urlStart, urlLength),
      image: r.textAt(imageStart, imageLength),
    };
  }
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
