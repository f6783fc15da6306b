import * as fc from 'fast-check';

import {
  CastDecodeError,
  CastMessage,
  CastProtocolError,
  decodeCastMessage,
  encodeCastMessage,
  frame,
  FrameDecoder,
  MAX_FRAME_LENGTH,
} from './castMessage';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

const messageArb: fc.Arbitrary<CastMessage> = fc
  .record({
    sourceId: fc.string({ unit: 'grapheme' }),
    destinationId: fc.string(),
    namespace: fc.string({ unit: 'grapheme' }),
    payloadType: fc.constantFrom(0, 1),
    payloadUtf8: fc.option(fc.string({ unit: 'grapheme', maxLength: 300 }), { nil: undefined }),
    payloadBinary: fc.option(fc.uint8Array({ maxLength: 50 }), { nil: undefined }),
  })
  .map((m) => {
    const message: CastMessage = {
      protocolVersion: 0,
      sourceId: m.sourceId,
      destinationId: m.destinationId,
      namespace: m.namespace,
      payloadType: m.payloadType,
    };
    if (m.payloadUtf8 !== undefined) message.payloadUtf8 = m.payloadUtf8;
    if (m.payloadBinary !== undefined) message.payloadBinary = m.payloadBinary;
    return message;
  });

describe('CastMessage encoding', () => {
  it('writes every field in number order, the zero enums included', () => {
    const bytes = encodeCastMessage({
      protocolVersion: 0,
      sourceId: 'a',
      destinationId: 'b',
      namespace: 'c',
      payloadType: 0,
      payloadUtf8: '{}',
    });
    expect(hex(bytes)).toBe('0800' + '120161' + '1a0162' + '220163' + '2800' + '32027b7d');
  });

  it('writes a real connect message byte for byte', () => {
    const bytes = encodeCastMessage({
      protocolVersion: 0,
      sourceId: 'client-42',
      destinationId: 'receiver-0',
      namespace: 'urn:x-cast:com.google.cast.tp.connection',
      payloadType: 0,
      payloadUtf8: '{"type":"CONNECT","requestId":0}',
    });
    const expected = Buffer.concat([
      Buffer.from([0x08, 0x00, 0x12, 9]),
      Buffer.from('client-42'),
      Buffer.from([0x1a, 10]),
      Buffer.from('receiver-0'),
      Buffer.from([0x22, 40]),
      Buffer.from('urn:x-cast:com.google.cast.tp.connection'),
      Buffer.from([0x28, 0x00, 0x32, 32]),
      Buffer.from('{"type":"CONNECT","requestId":0}'),
    ]);
    expect(hex(bytes)).toBe(expected.toString('hex'));
  });

  it('round-trips any message', () => {
    fc.assert(
      fc.property(messageArb, (message) => {
        const bytes = encodeCastMessage(message);
        expect(hex(bytes.subarray(0, 2))).toBe('0800');
        expect(decodeCastMessage(bytes)).toEqual(message);
      }),
    );
  });

  it('skips unknown fields and rejects malformed or incomplete messages', () => {
    const base = encodeCastMessage({
      protocolVersion: 0,
      sourceId: 's',
      destinationId: 'd',
      namespace: 'n',
      payloadType: 0,
    });
    // field 9, varint 5, appended
    const withUnknown = new Uint8Array([...base, 0x48, 0x05]);
    expect(decodeCastMessage(withUnknown).namespace).toBe('n');

    const cases: [string, Uint8Array][] = [
      [
        'missing namespace',
        new Uint8Array([0x08, 0x00, 0x12, 0x01, 0x73, 0x1a, 0x01, 0x64, 0x28, 0x00]),
      ],
      ['truncated string', new Uint8Array([0x08, 0x00, 0x12, 0x05, 0x73])],
      ['wrong wire type for a string field', new Uint8Array([0x10, 0x01])],
      ['random bytes', new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff])],
    ];
    for (const [, bytes] of cases) {
      expect(() => decodeCastMessage(bytes)).toThrow(CastDecodeError);
    }
  });
});

describe('FrameDecoder', () => {
  const collect = (decoder: FrameDecoder, chunks: Uint8Array[]) => {
    const out: string[] = [];
    for (const chunk of chunks) decoder.push(chunk, (body) => out.push(hex(body)));
    return out;
  };

  it('prefixes the length big-endian', () => {
    expect(hex(frame(new Uint8Array(258).fill(7)).subarray(0, 5))).toBe('0000010207');
  });

  it('handles a prefix and body in separate reads, and two frames in one read', () => {
    const a = frame(new Uint8Array([1, 2, 3]));
    const b = frame(new Uint8Array([4]));
    expect(collect(new FrameDecoder(), [a.subarray(0, 4), a.subarray(4)])).toEqual(['010203']);
    expect(collect(new FrameDecoder(), [new Uint8Array([...a, ...b])])).toEqual(['010203', '04']);
  });

  it('yields the same frames however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 200 }), { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 20 }),
        (bodies, cuts) => {
          const stream = Buffer.concat(bodies.map((body) => frame(body)));
          const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort(
            (x, y) => x - y,
          );
          const chunks: Uint8Array[] = [];
          let last = 0;
          for (const p of [...points, stream.length]) {
            chunks.push(stream.subarray(last, p));
            last = p;
          }
          const decoder = new FrameDecoder();
          expect(collect(decoder, chunks)).toEqual(bodies.map(hex));
          expect(decoder.pending).toBe(0);
        },
      ),
    );
  });

  it('skips an empty frame and goes on with the next, however the stream is cut', () => {
    const empty = new Uint8Array(4);
    const stream = new Uint8Array([
      ...frame(new Uint8Array([1])),
      ...empty,
      ...empty,
      ...frame(new Uint8Array([2])),
    ]);
    expect(collect(new FrameDecoder(), [stream])).toEqual(['01', '02']);
    const bytes = [...stream].map((b) => new Uint8Array([b]));
    const decoder = new FrameDecoder();
    expect(collect(decoder, bytes)).toEqual(['01', '02']);
    expect(decoder.pending).toBe(0);
  });

  it.each([
    ['above 64 KiB', MAX_FRAME_LENGTH + 1],
    ['the largest', 0xffffffff],
  ])('refuses a length %s after delivering the frames before it', (_, length) => {
    const good = frame(new Uint8Array([9]));
    const bad = new Uint8Array(4);
    new DataView(bad.buffer).setUint32(0, length);
    const decoder = new FrameDecoder();
    const out: string[] = [];
    expect(() =>
      decoder.push(new Uint8Array([...good, ...bad, 1, 2]), (body) => out.push(hex(body))),
    ).toThrow(CastProtocolError);
    expect(out).toEqual(['09']);
    expect(collect(decoder, [good])).toEqual([]);
  });

  it('accepts a frame of exactly 64 KiB', () => {
    const body = new Uint8Array(MAX_FRAME_LENGTH).fill(1);
    expect(collect(new FrameDecoder(), [frame(body)])).toHaveLength(1);
  });
});
