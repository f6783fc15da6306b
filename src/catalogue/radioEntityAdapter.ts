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
    const start = r.pos;
    const count = r.u8();
    let id: number | undefined;
    let name: string | undefined;
    let url: string | undefined;
    let image: string | undefined;
    for (let i = 0; i < count; i++) {
      const field = r.u8();
      const type = r.u8();
      const value = r.payload(type);
      if (field > 3) continue; // unknown fields are read and dropped
      const expected = field === 0 ? ValueType.Int : ValueType.Text;
      if (type !== expected)
        throw new FrameFormatError(`station field ${field} has value type ${type}`, start);
      if (field === 0) id = value as number;
      else if (field === 1) name = value as string;
      else if (field === 2) url = value as string;
      else image = value as string;
    }
    if (id === undefined || name === undefined || url === undefined || image === undefined) {
      throw new FrameFormatError('station record misses a field', start);
    }
    return { id, name, url, image };
  },
};

export { isRadioEntity };
