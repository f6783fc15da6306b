import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';

/** extensions.api.cast_channel.CastMessage, proto2. */
export interface CastMessage {
  /** Only CASTV2_1_0 (0) exists. */
  protocolVersion: number;
  sourceId: string;
  destinationId: string;
  namespace: string;
  /** STRING (0) or BINARY (1). */
  payloadType: number;
  payloadUtf8?: string;
  payloadBinary?: Uint8Array;
}

export const PROTOCOL_VERSION_CASTV2_1_0 = 0;
export const PAYLOAD_STRING = 0;
export const PAYLOAD_BINARY = 1;

/** Frames longer than this are a protocol error rather than something to buffer. */
export const MAX_FRAME_LENGTH = 64 * 1024;

export class CastDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CastDecodeError';
  }
}

export class CastProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CastProtocolError';
  }
}

/** Encodes fields in number order; the required enums are written even at their zero value. */
export function encodeCastMessage(message: CastMessage): Uint8Array {
  const writer = new BinaryWriter();
  writer.tag(1, WireType.Varint).int32(message.protocolVersion);
  writer.tag(2, WireType.LengthDelimited).string(message.sourceId);
  writer.tag(3, WireType.LengthDelimited).string(message.destinationId);
  writer.tag(4, WireType.LengthDelimited).string(message.namespace);
  writer.tag(5, WireType.Varint).int32(message.payloadType);
  if (message.payloadUtf8 !== undefined) {
    writer.tag(6, WireType.LengthDelimited).string(message.payloadUtf8);
  }
  if (message.payloadBinary !== undefined) {
    writer.tag(7, WireType.LengthDelimited).bytes(message.payloadBinary);
  }
  return writer.finish();
}

const FIELD_WIRE_TYPES: Record<number, WireType | undefined> = {
  1: WireType.Varint,
  2: WireType.LengthDelimited,
  3: WireType.LengthDelimited,
  4: WireType.LengthDelimited,
  5: WireType.Varint,
  6: WireType.LengthDelimited,
  7: WireType.LengthDelimited,
};

/** Decodes one message; fails on malformed bytes or a missing required field. */
export function decodeCastMessage(bytes: Uint8Array): CastMessage {
  const reader = new BinaryReader(bytes);
  const message: Partial<CastMessage> = {};
  try {
    while (reader.pos < reader.len) {
      const [fieldNo, wireType] = reader.tag();
      const expected = FIELD_WIRE_TYPES[fieldNo];
      if (expected === undefined) {
        reader.skip(wireType, fieldNo);
        continue;
      }
      if (wireType !== expected) {
        throw new CastDecodeError(`field ${fieldNo} has wire type ${wireType}`);
      }
      switch (fieldNo) {
        case 1:
          message.protocolVersion = reader.int32();
          break;
        case 2:
          message.sourceId = reader.string();
          break;
        case 3:
          message.destinationId = reader.string();
          break;
        case 4:
          message.namespace = reader.string();
          break;
        case 5:
          message.payloadType = reader.int32();
          break;
        case 6:
          message.payloadUtf8 = reader.string();
          break;
        case 7:
          message.payloadBinary = reader.bytes().slice();
          break;
      }
    }
  } catch (error) {
    if (error instanceof CastDecodeError) throw error;
    throw new CastDecodeError(error instanceof Error ? error.message : String(error));
  }
  if (
    message.protocolVersion === undefined ||
    message.sourceId === undefined ||
    message.destinationId === undefined ||
    message.namespace === undefined ||
    message.payloadType === undefined
  ) {
    throw new CastDecodeError('a required field is missing');
  }
  return message as CastMessage;
}

/** Prefixes the body with its length, 4 bytes big-endian, in one buffer. */
export function frame(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  new DataView(out.buffer).setUint32(0, body.length, false);
  out.set(body, 4);
  return out;
}

/**
 * Collects bytes from a stream and cuts them into frame bodies; empty frames are
 * skipped. A length above MAX_FRAME_LENGTH throws CastProtocolError; after that,
 * or after `stop`, the decoder ignores everything.
 */
export class FrameDecoder {
  private buffer = new Uint8Array(0);
  private failed = false;

  /** Hands each complete frame body to `onFrame`, in order; frames before a bad length are still delivered. */
  push(chunk: Uint8Array, onFrame: (body: Uint8Array) => void): void {
    if (this.failed) return;
    let data: Uint8Array;
    if (this.buffer.length === 0) {
      data = chunk;
    } else {
      data = new Uint8Array(this.buffer.length + chunk.length);
      data.set(this.buffer, 0);
      data.set(chunk, this.buffer.length);
    }
    let offset = 0;
    while (data.length - offset >= 4) {
      const length =
        ((data[offset] << 24) |
          (data[offset + 1] << 16) |
          (data[offset + 2] << 8) |
          data[offset + 3]) >>>
        0;
      if (length > MAX_FRAME_LENGTH) {
        this.failed = true;
        this.buffer = new Uint8Array(0);
        throw new CastProtocolError(`frame length ${length} is out of range`);
      }
      if (data.length - offset - 4 < length) break;
      const body = data.slice(offset + 4, offset + 4 + length);
      offset += 4 + length;
      // An empty frame is well delimited but holds no message: dropped like any undecodable one.
      if (length === 0) continue;
      onFrame(body);
      if (this.failed) return;
    }
    this.buffer = offset === data.length ? new Uint8Array(0) : data.slice(offset);
  }

  stop(): void {
    this.failed = true;
    this.buffer = new Uint8Array(0);
  }

  /** Bytes waiting for the rest of their frame. */
  get pending(): number {
    return this.buffer.length;
  }
}
