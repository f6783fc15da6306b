import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from 'node:util';

import * as fc from 'fast-check';

import { decoderShortfall, ensureTextCodecs, Utf8TextDecoder, Utf8TextEncoder } from './textCodecs';

function outcome(decode: () => string): string {
  try {
    return `ok:${decode()}`;
  } catch (error) {
    return `throws:${(error as Error).name}`;
  }
}

// Bytes near UTF-8's edges: lead bytes, continuations, overlong and surrogate forms.
const edgeBytes = fc.array(
  fc.oneof(
    fc.integer({ min: 0, max: 255 }),
    fc.constantFrom(0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff),
  ),
  { maxLength: 24 },
);

describe('Utf8TextDecoder', () => {
  it.each([
    ['fatal', { fatal: true }],
    ['replacing', { fatal: false }],
    ['keeping the BOM', { ignoreBOM: true }],
  ])('decodes any bytes as the engine decoder does (%s)', (_name, options) => {
    const ours = new Utf8TextDecoder('utf-8', options);
    const node = new NodeTextDecoder('utf-8', options);
    fc.assert(
      fc.property(fc.oneof(edgeBytes, fc.uint8Array({ maxLength: 64 })), (bytes) => {
        const input = Uint8Array.from(bytes);
        expect(outcome(() => ours.decode(input))).toBe(outcome(() => node.decode(input)));
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes text of every plane back to itself, from views at an offset', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const bytes = new NodeTextEncoder().encode(`xx${text}`);
        const view = new Uint8Array(bytes.buffer, 2, bytes.length - 2);
        expect(new Utf8TextDecoder('utf-8', { fatal: true }).decode(view)).toBe(text);
      }),
    );
  });

  it('refuses other encodings, so callers fall back as they do for a missing one', () => {
    expect(() => new Utf8TextDecoder('latin1')).toThrow(RangeError);
  });
});

describe('Utf8TextEncoder', () => {
  it('encodes any string as the engine encoder does, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(new Utf8TextEncoder().encode(text)).toEqual(new NodeTextEncoder().encode(text));
      }),
    );
  });

  it('encodeInto writes whole characters only, as the engine encoder does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.integer({ min: 0, max: 12 }), (text, room) => {
        const ours = new Uint8Array(room);
        const node = new Uint8Array(room);
        expect(new Utf8TextEncoder().encodeInto(text, ours)).toEqual(
          new NodeTextEncoder().encodeInto(text, node),
        );
        expect(ours).toEqual(node);
      }),
    );
  });
});

/** A decoder like the ones of engines that accept the options but ignore them. */
class LaxDecoder {
  decode(input?: Uint8Array): string {
    return new NodeTextDecoder('utf-8').decode(input);
  }
}

describe('ensureTextCodecs', () => {
  it.each([
    ['no TextDecoder at all', undefined, 'there is no TextDecoder'],
    ['a decoder that ignores fatal', LaxDecoder, 'TextDecoder ignores the fatal option'],
  ])('replaces %s', (_name, decoder, reason) => {
    const target: { TextDecoder?: unknown; TextEncoder?: unknown } = {
      TextDecoder: decoder,
      TextEncoder: NodeTextEncoder,
    };
    expect(ensureTextCodecs(target)).toEqual([`TextDecoder (${reason})`]);
    expect(target.TextDecoder).toBe(Utf8TextDecoder);
    expect(target.TextEncoder).toBe(NodeTextEncoder);
  });

  it('keeps engine codecs that do everything, and replaces a missing encoder', () => {
    const complete = { TextDecoder: NodeTextDecoder, TextEncoder: NodeTextEncoder };
    expect(ensureTextCodecs(complete)).toEqual([]);
    expect(complete.TextDecoder).toBe(NodeTextDecoder);
    const noEncoder: { TextDecoder?: unknown; TextEncoder?: unknown } = {
      TextDecoder: NodeTextDecoder,
    };
    expect(ensureTextCodecs(noEncoder)).toEqual(['TextEncoder']);
    expect(noEncoder.TextEncoder).toBe(Utf8TextEncoder);
  });

  it('finds nothing short in its own decoder', () => {
    expect(decoderShortfall(Utf8TextDecoder)).toBeNull();
  });
});
