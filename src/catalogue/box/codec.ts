import { crc32 } from './crc32';

/** Keys of a box: unsigned 32-bit integers, or texts of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** A date-time value (types 16 and 18). */
export class BoxDateTime {
  constructor(
    readonly millis: number,
    readonly isUtc: boolean,
  ) {}
}

/** A list of entries of another box (type 12). */
export class BoxEntryList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** Writes and reads the values of one application type, stored as type byte typeId + 32. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  matches(value: unknown): value is T;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}

export type AdapterLookup = (typeByte: number) => TypeAdapter<unknown> | undefined;

/** A frame's bytes break the format: the reason, with the offset inside the data read. */
export class FrameFormatError extends Error {
  constructor(
    readonly reason: string,
    readonly offset: number,
  ) {
    super(reason);
    this.name = 'FrameFormatError';
  }
}

export const ValueType = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  Text: 4,
  Bytes: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  TextList: 9,
  List: 10,
  Map: 11,
  EntryList: 12,
  DateTime: 16,
  BigInt: 17,
  DateTimeUtc: 18,
  FirstAdapter: 32,
} as const;

// A leading U+FEFF is part of the text, not a byte order mark.
const textDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const textEncoder = new TextEncoder();

/** UTF-8 byte count of s[from, to). */
function utf8Length(s: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < to) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * The texts of a whole file walk, decoded with one call instead of one per text: a call
 * per text costs more than the text itself on short strings. Each text is written into
 * its target's field once the walk is over.
 */
export class TextBatch {
  private starts = new Int32Array(1024);
  private lengths = new Int32Array(1024);
  private frames = new Int32Array(1024);
  private targets: Record<string, unknown>[] = [];
  private fields: string[] = [];
  private count = 0;

  add(start: number, length: number, frame: number, target: object, field: string): void {
    const i = this.count;
    if (i === this.starts.length) this.grow();
    this.starts[i] = start;
    this.lengths[i] = length;
    this.frames[i] = frame;
    this.targets[i] = target as Record<string, unknown>;
    this.fields[i] = field;
    this.count = i + 1;
  }

  private grow(): void {
    const size = this.starts.length * 2;
    for (const name of ['starts', 'lengths', 'frames'] as const) {
      const next = new Int32Array(size);
      next.set(this[name]);
      this[name] = next;
    }
  }

  /**
   * Decodes the texts and fills their targets. Overwrites every byte of `bytes` outside
   * the texts with 0, so that the bytes up to the last text decode as the texts with
   * NULs between them. Throws a FrameFormatError (offset: the frame) at the first text
   * that is not UTF-8.
   */
  resolve(bytes: Uint8Array): void {
    const n = this.count;
    if (n === 0) return;
    const { starts, lengths, targets, fields } = this;
    let gap = 0;
    for (let i = 0; i < n; i++) {
      const start = starts[i];
      if (start > gap) bytes.fill(0, gap, start);
      gap = start + lengths[i];
    }
    let all: string;
    try {
      all = textDecoder.decode(bytes.subarray(0, gap));
    } catch {
      this.failAtFirstBadText(bytes);
      throw new FrameFormatError('malformed UTF-8 text', this.frames[0]);
    }
    // Characters before a text are fewer than its bytes by `shift`.
    let shift = 0;
    for (let i = 0; i < n; i++) {
      const bytesLength = lengths[i];
      if (bytesLength === 0) {
        targets[i][fields[i]] = '';
        continue;
      }
      const from = starts[i] - shift;
      let to = all.indexOf('\0', from);
      if (to < 0) to = all.length;
      let text: string;
      if (to - from === bytesLength || utf8Length(all, from, to) === bytesLength) {
        text = all.slice(from, to);
      } else {
        // The text holds a NUL of its own.
        text = textDecoder.decode(bytes.subarray(starts[i], starts[i] + bytesLength));
      }
      targets[i][fields[i]] = text;
      shift += bytesLength - text.length;
    }
    this.count = 0;
  }

  private failAtFirstBadText(bytes: Uint8Array): void {
    for (let i = 0; i < this.count; i++) {
      try {
        textDecoder.decode(bytes.subarray(this.starts[i], this.starts[i] + this.lengths[i]));
      } catch {
        throw new FrameFormatError('malformed UTF-8 text', this.frames[i]);
      }
    }
  }
}

/** Reads little-endian fields of one frame; never past `end`. */
export class BinaryReader {
  readonly view: DataView;
  pos = 0;
  end: number;
  /** Offset of the frame being read. */
  frame = 0;

  constructor(
    readonly bytes: Uint8Array,
    private readonly adapterFor: AdapterLookup,
    /** When set, texts read with textInto are decoded later, all at once. */
    readonly batch: TextBatch | null = null,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.end = bytes.length;
  }

  /** The n text bytes at `start` (already inside the frame), into target[field], now or with the batch. */
  textInto(start: number, n: number, target: object, field: string): void {
    if (this.batch) {
      this.batch.add(start, n, this.frame, target, field);
      return;
    }
    const at = this.pos;
    this.pos = start;
    (target as Record<string, unknown>)[field] = this.text(n);
    this.pos = at;
  }

  private need(n: number): number {
    const at = this.pos;
    if (at + n > this.end) throw new FrameFormatError('value runs past the end of its frame', at);
    this.pos = at + n;
    return at;
  }

  u8(): number {
    return this.bytes[this.need(1)];
  }

  u32(): number {
    return this.view.getUint32(this.need(4), true);
  }

  f64(): number {
    return this.view.getFloat64(this.need(8), true);
  }

  bytesOf(n: number): Uint8Array {
    const at = this.need(n);
    return this.bytes.slice(at, at + n);
  }

  text(n: number): string {
    const at = this.need(n);
    if (n === 0) return '';
    try {
      return textDecoder.decode(this.bytes.subarray(at, at + n));
    } catch {
      throw new FrameFormatError('malformed UTF-8 text', at);
    }
  }

  /** An integer stored as a double, truncated toward zero. */
  int(): number {
    const at = this.pos;
    const value = Math.trunc(this.f64());
    if (!Number.isFinite(value)) throw new FrameFormatError('integer is not finite', at);
    return value;
  }

  key(): BoxKey {
    const at = this.pos;
    const kind = this.u8();
    if (kind === 0) return this.u32();
    if (kind === 1) return this.text(this.u8());
    throw new FrameFormatError(`unknown key kind ${kind}`, at);
  }

  /** A type byte and its payload. */
  value(): unknown {
    return this.payload(this.u8());
  }

  payload(type: number): unknown {
    switch (type) {
      case ValueType.Null:
        return null;
      case ValueType.Int:
        return this.int();
      case ValueType.Double:
        return this.f64();
      case ValueType.Bool:
        return this.u8() !== 0;
      case ValueType.Text:
        return this.text(this.u32());
      case ValueType.Bytes:
        return this.bytesOf(this.u32());
      case ValueType.IntList:
        return this.list(() => this.int());
      case ValueType.DoubleList:
        return this.list(() => this.f64());
      case ValueType.BoolList:
        return this.list(() => this.u8() !== 0);
      case ValueType.TextList:
        return this.list(() => this.text(this.u32()));
      case ValueType.List:
        return this.list(() => this.value());
      case ValueType.Map: {
        const count = this.u32();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const k = this.value();
          map.set(k, this.value());
        }
        return map;
      }
      case ValueType.EntryList: {
        const count = this.u32();
        const boxName = this.text(this.u8());
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.key());
        return new BoxEntryList(boxName, keys);
      }
      case ValueType.DateTime:
        return new BoxDateTime(this.int(), false);
      case ValueType.BigInt: {
        const at = this.pos;
        const digits = this.text(this.u8());
        if (!/^-?[0-9]+$/.test(digits)) throw new FrameFormatError('malformed big integer', at);
        return BigInt(digits);
      }
      case ValueType.DateTimeUtc: {
        const millis = this.int();
        return new BoxDateTime(millis, this.u8() !== 0);
      }
      default: {
        const adapter = this.adapterFor(type);
        if (!adapter)
          throw new FrameFormatError(`value type ${type} has no registered meaning`, this.pos - 1);
        return adapter.read(this);
      }
    }
  }

  private list<T>(item: () => T): T[] {
    const count = this.u32();
    // Each item takes at least one byte, so a count beyond the frame is damage, not a huge list.
    if (count > this.end - this.pos)
      throw new FrameFormatError('list runs past the end of its frame', this.pos);
    const out = new Array<T>(count);
    for (let i = 0; i < count; i++) out[i] = item();
    return out;
  }
}

/** Builds frames in one growing buffer, so a batch reaches the file with a single write. */
export class BinaryWriter {
  private buf = new Uint8Array(4096);
  private view = new DataView(this.buf.buffer);
  pos = 0;

  constructor(
    private readonly adapterForValue: (value: unknown) => TypeAdapter<unknown> | undefined,
  ) {}

  private reserve(n: number): void {
    const needed = this.pos + n;
    if (needed <= this.buf.length) return;
    let size = this.buf.length;
    while (size < needed * 2) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.reserve(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.reserve(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  f64(v: number): void {
    this.reserve(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  raw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** A byte count (unsigned 32-bit) and the UTF-8 bytes. */
  text(s: string): void {
    this.reserve(4 + s.length * 3);
    const { written } = textEncoder.encodeInto(s, this.buf.subarray(this.pos + 4));
    this.view.setUint32(this.pos, written, true);
    this.pos += 4 + written;
  }

  /** A one-byte count and the UTF-8 bytes, for key texts and box names. */
  shortText(s: string): void {
    const bytes = textEncoder.encode(s);
    if (bytes.length > 255) throw new RangeError('text keys and box names are at most 255 bytes');
    this.u8(bytes.length);
    this.raw(bytes);
  }

  key(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new RangeError(`integer keys are unsigned 32-bit, not ${key}`);
      }
      this.u8(0);
      this.u32(key);
    } else {
      this.u8(1);
      this.shortText(key);
    }
  }

  value(v: unknown): void {
    const adapter = this.adapterForValue(v);
    if (adapter) {
      this.u8(adapter.typeId + ValueType.FirstAdapter);
      adapter.write(this, v);
    } else if (v === null || v === undefined) {
      this.u8(ValueType.Null);
    } else if (typeof v === 'number') {
      if (Number.isSafeInteger(v)) this.u8(ValueType.Int);
      else this.u8(ValueType.Double);
      this.f64(v);
    } else if (typeof v === 'boolean') {
      this.u8(ValueType.Bool);
      this.u8(v ? 1 : 0);
    } else if (typeof v === 'string') {
      this.u8(ValueType.Text);
      this.text(v);
    } else if (v instanceof Uint8Array) {
      this.u8(ValueType.Bytes);
      this.u32(v.length);
      this.raw(v);
    } else if (typeof v === 'bigint') {
      this.u8(ValueType.BigInt);
      this.shortText(v.toString());
    } else if (v instanceof BoxDateTime) {
      this.u8(v.isUtc ? ValueType.DateTimeUtc : ValueType.DateTime);
      this.f64(v.millis);
      if (v.isUtc) this.u8(1);
    } else if (v instanceof BoxEntryList) {
      this.u8(ValueType.EntryList);
      this.u32(v.keys.length);
      this.shortText(v.boxName);
      for (const k of v.keys) this.key(k);
    } else if (Array.isArray(v)) {
      this.u8(ValueType.List);
      this.u32(v.length);
      for (const item of v) this.value(item);
    } else if (v instanceof Map) {
      this.u8(ValueType.Map);
      this.u32(v.size);
      for (const [k, item] of v) {
        this.value(k);
        this.value(item);
      }
    } else {
      throw new TypeError('no type adapter can store this value');
    }
  }

  /** Appends one frame; a value of undefined makes a deletion frame. Returns the frame length. */
  frame(key: BoxKey, value: unknown, isDelete: boolean): number {
    const start = this.pos;
    this.u32(0);
    this.key(key);
    if (!isDelete) this.value(value);
    const length = this.pos - start + 4;
    this.view.setUint32(start, length, true);
    this.u32(crc32(this.buf, start, this.pos));
    return length;
  }

  get bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }
}
