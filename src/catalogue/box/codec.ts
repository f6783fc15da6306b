import { checksum } from './crc32';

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
  /**
   * Checks the value at the reader's position without building it. True, with the
   * position moved past the value, only when read() is certain to succeed on it later;
   * false, with the position untouched, to have it read at once instead.
   */
  check?(reader: BinaryReader): boolean;
  /** Reads a value that check() accepted, trusting what it verified. */
  readChecked?(reader: BinaryReader): T;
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

type Latin1Decoder = (bytes: Uint8Array) => string;

interface NodeBufferLike {
  latin1Slice(start: number, end: number): string;
  utf8Slice(start: number, end: number): string;
  /** Writes s as UTF-8 at offset, where there is room for all of it; returns the byte count. */
  utf8Write(s: string, offset: number): number;
}
interface NodeBufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBufferLike;
  prototype: { latin1Slice?: unknown; utf8Slice?: unknown; utf8Write?: unknown };
}

const nodeBuffer = (globalThis as unknown as { Buffer?: NodeBufferClass }).Buffer;

/**
 * Node's own UTF-8 slicing and writing cost far less per call than TextDecoder and
 * TextEncoder. Slicing replaces bad sequences with U+FFFD instead of failing, so a
 * result holding U+FFFD is decoded again strictly; writing turns a lone surrogate into
 * U+FFFD as TextEncoder does. Only real Node: a bundled Buffer shim may differ.
 */
const nodeUtf8 =
  typeof (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node ===
    'string' &&
  typeof nodeBuffer?.prototype.utf8Slice === 'function' &&
  typeof nodeBuffer.prototype.utf8Write === 'function';
let utf8Sliced = nodeUtf8;

/** Turns the Node UTF-8 shortcut off or back on (tests run both); returns whether it is on. */
export function useNodeUtf8(on: boolean): boolean {
  utf8Sliced = on && nodeUtf8;
  return utf8Sliced;
}

/** Ways to turn bytes into a string of one character per byte, fastest first. */
const LATIN1: Record<'buffer' | 'text-decoder' | 'char-codes', () => Latin1Decoder | null> = {
  buffer: () =>
    typeof nodeBuffer?.prototype.latin1Slice === 'function'
      ? (bytes) =>
          nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).latin1Slice(0, bytes.length)
      : null,
  // windows-1252 differs from Latin-1 at 0x80-0x9F only, still one character per byte.
  'text-decoder': () => {
    try {
      const decoder = new TextDecoder('latin1');
      return (bytes) => decoder.decode(bytes);
    } catch {
      return null;
    }
  },
  'char-codes': () => (bytes) => {
    let out = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
    }
    return out;
  },
};

export type Latin1DecoderKind = keyof typeof LATIN1;

function pickLatin1(): Latin1Decoder {
  return LATIN1.buffer() ?? LATIN1['text-decoder']() ?? (LATIN1['char-codes']() as Latin1Decoder);
}

let latin1: Latin1Decoder = pickLatin1();

/** Forces one way of reading ASCII texts (tests run each), or the fastest available. */
export function useLatin1Decoder(kind: Latin1DecoderKind | 'auto'): void {
  const chosen = kind === 'auto' ? pickLatin1() : LATIN1[kind]();
  if (!chosen) throw new Error(`${kind} is not available here`);
  latin1 = chosen;
}

/**
 * Whether bytes[start, end) are well-formed UTF-8, by the rules of a fatal
 * TextDecoder: no overlong forms, no encoded surrogates, nothing above U+10FFFF.
 */
export function isWellFormedUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) low = 0xa0;
      else if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) low = 0x90;
      else if (b === 0xf4) high = 0x8f;
    } else return false;
    if (i + need >= end) return false;
    const second = bytes[i + 1];
    if (second < low || second > high) return false;
    for (let k = 2; k <= need; k++) {
      const c = bytes[i + k];
      if (c < 0x80 || c > 0xbf) return false;
    }
    i += need + 1;
  }
  return true;
}

// Longer one-byte strings than V8 allows fall back to decoding each text.
const MAX_WHOLE = 1 << 28;

/** Reads little-endian fields of one frame; never past `end`. */
export class BinaryReader {
  readonly view: DataView;
  pos = 0;
  end: number;
  /** Offset of the frame being read. */
  frame = 0;

  /**
   * Texts from this offset on are known to be ASCII: they are cut from one string of
   * all the bytes, which is cheaper than a decoder call per text.
   */
  asciiFrom = Infinity;
  /** Whether asciiFrom may be set: the bytes fit in one string. */
  readonly cutsTexts: boolean;
  /**
   * False while the frames' checksums come from elsewhere: asciiFrom then claims nothing
   * before the frame's end, and nonAsciiAt() finds what a scan would have found.
   */
  asciiScanned = true;
  private nonAscii: RegExp | null = null;
  private askedAt = -1;
  private found = -1;
  private whole: string | null = null;
  private nodeBytes: NodeBufferLike | null = null;
  private lastType = -1;
  private lastAdapter: TypeAdapter<unknown> | undefined;

  constructor(
    readonly bytes: Uint8Array,
    private readonly adapterFor: AdapterLookup,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.end = bytes.length;
    this.cutsTexts = bytes.length <= MAX_WHOLE;
  }

  /** All the bytes as one character each; texts at or after asciiFrom are cut from it. */
  latin1(): string {
    if (this.whole === null) this.whole = latin1(this.bytes);
    return this.whole;
  }

  /**
   * The offset of the first byte of 0x80 or more at or after `at`, or the length of the
   * bytes: a regular expression over the one-character-per-byte string, which even an
   * interpreter runs in native code. Only where cutsTexts.
   */
  nonAsciiAt(at: number): number {
    if (at >= this.askedAt && at <= this.found) return this.found;
    // Any byte of 0x80 or more is such a character in Latin-1 and in windows-1252.
    const re = (this.nonAscii ??= /[-￿]/g);
    re.lastIndex = at;
    const found = re.test(this.latin1()) ? re.lastIndex - 1 : this.bytes.length;
    this.askedAt = at;
    this.found = found;
    return found;
  }

  /** The n text bytes at `start`, which the caller has checked lie inside the frame. */
  textAt(start: number, n: number): string {
    if (n === 0) return '';
    if (start >= this.asciiFrom) return this.latin1().substring(start, start + n);
    if (utf8Sliced) {
      const bytes = this.bytes;
      if (this.nodeBytes === null)
        this.nodeBytes = (nodeBuffer as NodeBufferClass).from(
          bytes.buffer,
          bytes.byteOffset,
          bytes.length,
        );
      const text = this.nodeBytes.utf8Slice(start, start + n);
      if (text.indexOf('\uFFFD') < 0) return text;
    }
    try {
      return textDecoder.decode(this.bytes.subarray(start, start + n));
    } catch {
      throw new FrameFormatError('malformed UTF-8 text', start);
    }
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
    return this.textAt(this.need(n), n);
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
    if (type >= ValueType.FirstAdapter) return this.adapted(type);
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
      default:
        return this.adapted(type);
    }
  }

  /**
   * Reads a value that its adapter's check() accepted: its type byte sits just before
   * `at`, in a frame whose body ends at `end`, with asciiFrom as it was for that frame.
   */
  readAt(at: number, end: number, asciiFrom: number): unknown {
    this.pos = at;
    this.end = end;
    this.asciiFrom = asciiFrom;
    const adapter = this.adapterOf(this.bytes[at - 1]);
    return adapter.readChecked ? adapter.readChecked(this) : adapter.read(this);
  }

  private adapted(type: number): unknown {
    return this.adapterOf(type).read(this);
  }

  /** The adapter of a type byte of 32 or more; fails for one with no registered meaning. */
  adapterOf(type: number): TypeAdapter<unknown> {
    // Frames of one box mostly hold one type.
    if (type === this.lastType) return this.lastAdapter as TypeAdapter<unknown>;
    const adapter = this.adapterFor(type);
    if (!adapter)
      throw new FrameFormatError(`value type ${type} has no registered meaning`, this.pos - 1);
    this.lastType = type;
    this.lastAdapter = adapter;
    return adapter;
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
  /** The buffer and a view of it; both are replaced when reserve() grows the buffer. */
  buf = new Uint8Array(4096);
  view = new DataView(this.buf.buffer);
  pos = 0;
  /** A Node Buffer over buf, for its UTF-8 writing; dropped when buf is replaced. */
  private nodeBuf: NodeBufferLike | null = null;
  /** False leaves each frame's checksum for the caller to fill in. */
  checksums = true;

  constructor(
    private readonly adapterForValue: (value: unknown) => TypeAdapter<unknown> | undefined,
  ) {}

  /** Makes room for n more bytes at pos. */
  reserve(n: number): void {
    const needed = this.pos + n;
    if (needed <= this.buf.length) return;
    let size = this.buf.length;
    while (size < needed * 2) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
    this.nodeBuf = null;
  }

  /**
   * Writes a byte count and the UTF-8 bytes of s at `at`, where reserve() has made room
   * for 4 + 3 × s.length bytes; returns the offset after them. Leaves pos alone.
   */
  textAt(at: number, s: string): number {
    let written = 0;
    if (s.length > 0) {
      if (utf8Sliced) {
        const buf = this.buf;
        this.nodeBuf ??= (nodeBuffer as NodeBufferClass).from(buf.buffer, 0, buf.length);
        written = this.nodeBuf.utf8Write(s, at + 4);
      } else written = textEncoder.encodeInto(s, this.buf.subarray(at + 4)).written;
    }
    this.view.setUint32(at, written, true);
    return at + 4 + written;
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
    this.pos = this.textAt(this.pos, s);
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
    if (typeof key === 'number' && key >= 0 && key <= 0xffffffff && Number.isInteger(key)) {
      // The integer key, the only kind the program writes, in one step.
      this.reserve(9);
      this.buf[start + 4] = 0;
      this.view.setUint32(start + 5, key, true);
      this.pos = start + 9;
    } else {
      this.u32(0);
      this.key(key);
    }
    if (!isDelete) this.value(value);
    const body = this.pos;
    const length = body - start + 4;
    this.reserve(4);
    const view = this.view;
    view.setUint32(start, length, true);
    if (this.checksums) view.setUint32(body, checksum(this.buf, start, body, false), true);
    this.pos = body + 4;
    return length;
  }

  get bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }
}
