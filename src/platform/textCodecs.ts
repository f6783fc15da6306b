/**
 * UTF-8 text codecs. The box and remote-configuration code decode with fatal
 * TextDecoders, which not every JavaScript engine ships (older Hermes builds have
 * none, or ignore `fatal`). `ensureTextCodecs` checks the engine's own and puts
 * these in their place when they fall short.
 */

const REPLACEMENT = 0xfffd;
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

function bytesOf(input: ArrayBuffer | ArrayBufferView | undefined): Uint8Array {
  if (input === undefined) return new Uint8Array(0);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
}

/** A UTF-8 TextDecoder by the Encoding Standard's decoder, whole inputs only. */
export class Utf8TextDecoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;

  constructor(label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    if (!UTF8_LABELS.has(label.trim().toLowerCase())) {
      throw new RangeError(`The encoding "${label}" is not supported`);
    }
    this.fatal = options.fatal === true;
    this.ignoreBOM = options.ignoreBOM === true;
  }

  decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string {
    if (options?.stream) throw new TypeError('Streaming decode is not supported');
    const bytes = bytesOf(input);
    let i = 0;
    if (!this.ignoreBOM && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
    const units: number[] = [];
    let out = '';
    const fail = () => {
      if (this.fatal) throw new TypeError('The encoded data was not valid UTF-8');
      units.push(REPLACEMENT);
    };
    while (i < bytes.length) {
      const b = bytes[i];
      let need = 0;
      let low = 0x80;
      let high = 0xbf;
      let code = 0;
      if (b < 0x80) {
        units.push(b);
        i++;
      } else {
        if (b >= 0xc2 && b <= 0xdf) {
          need = 1;
          code = b & 0x1f;
        } else if (b >= 0xe0 && b <= 0xef) {
          need = 2;
          code = b & 0x0f;
          if (b === 0xe0) low = 0xa0;
          else if (b === 0xed) high = 0x9f;
        } else if (b >= 0xf0 && b <= 0xf4) {
          need = 3;
          code = b & 0x07;
          if (b === 0xf0) low = 0x90;
          else if (b === 0xf4) high = 0x8f;
        } else {
          fail();
          i++;
          continue;
        }
        i++;
        let complete = true;
        for (let k = 0; k < need; k++) {
          const c = bytes[i];
          // A byte that does not continue the sequence starts the next one.
          if (i >= bytes.length || c < low || c > high) {
            complete = false;
            break;
          }
          code = (code << 6) | (c & 0x3f);
          low = 0x80;
          high = 0xbf;
          i++;
        }
        if (!complete) {
          fail();
        } else if (code > 0xffff) {
          code -= 0x10000;
          units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
        } else {
          units.push(code);
        }
      }
      if (units.length >= 8192) out += String.fromCharCode(...units.splice(0));
    }
    return out + String.fromCharCode(...units);
  }
}

/** A UTF-8 TextEncoder; lone surrogates become U+FFFD. */
export class Utf8TextEncoder {
  readonly encoding = 'utf-8';

  encode(input = ''): Uint8Array {
    const out = new Uint8Array(input.length * 3);
    return out.slice(0, this.encodeInto(input, out).written);
  }

  /** Writes whole characters only, as many as fit. */
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number } {
    let read = 0;
    let written = 0;
    while (read < source.length) {
      let code = source.charCodeAt(read);
      let units = 1;
      if (code >= 0xd800 && code <= 0xdfff) {
        const next = source.charCodeAt(read + 1);
        if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          units = 2;
        } else {
          code = REPLACEMENT;
        }
      }
      const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
      if (written + size > destination.length) break;
      if (size === 1) {
        destination[written] = code;
      } else {
        const lead = size === 2 ? 0xc0 : size === 3 ? 0xe0 : 0xf0;
        destination[written] = lead | (code >> (6 * (size - 1)));
        for (let k = 1; k < size; k++) {
          destination[written + k] = 0x80 | ((code >> (6 * (size - 1 - k))) & 0x3f);
        }
      }
      written += size;
      read += units;
    }
    return { read, written };
  }
}

interface CodecGlobals {
  TextDecoder?: unknown;
  TextEncoder?: unknown;
}

type DecoderClass = new (
  label?: string,
  options?: { fatal?: boolean; ignoreBOM?: boolean },
) => {
  decode(input?: Uint8Array): string;
};
type EncoderClass = new () => {
  encode(input?: string): Uint8Array;
  encodeInto?(source: string, destination: Uint8Array): { read: number; written: number };
};

/** What the engine's TextDecoder lacks for our use, or null when it does all of it. */
export function decoderShortfall(candidate: unknown): string | null {
  if (typeof candidate !== 'function') return 'there is no TextDecoder';
  const Decoder = candidate as DecoderClass;
  try {
    const strict = new Decoder('utf-8', { fatal: true });
    try {
      strict.decode(Uint8Array.of(0xc3, 0x28));
      return 'TextDecoder ignores the fatal option';
    } catch (error) {
      // By name: an engine's error may come from another realm.
      if ((error as { name?: unknown } | null)?.name !== 'TypeError') {
        return 'TextDecoder fails bad input with a non-TypeError';
      }
    }
    const kept = new Decoder('utf-8', { ignoreBOM: true }).decode(
      Uint8Array.of(0xef, 0xbb, 0xbf, 0x41),
    );
    if (kept !== '\ufeffA') return 'TextDecoder ignores the ignoreBOM option';
    if (new Decoder('utf-8').decode(Uint8Array.of(0xe2, 0x82, 0xac)) !== '\u20ac') {
      return 'TextDecoder does not decode UTF-8';
    }
    return null;
  } catch (error) {
    return `TextDecoder fails: ${error instanceof Error ? error.message : String(error)}`;
  }
}

function encoderWorks(candidate: unknown): boolean {
  if (typeof candidate !== 'function') return false;
  try {
    const encoder = new (candidate as EncoderClass)();
    const bytes = encoder.encode('\u20ac');
    const into = new Uint8Array(4);
    const result = encoder.encodeInto?.('a\u20ac', into);
    return (
      bytes.length === 3 &&
      bytes[0] === 0xe2 &&
      bytes[1] === 0x82 &&
      bytes[2] === 0xac &&
      result?.written === 4 &&
      into[3] === 0xac
    );
  } catch {
    return false;
  }
}

/**
 * Makes sure `target` has a UTF-8 TextDecoder honouring `fatal` and `ignoreBOM`, and a
 * TextEncoder; installs ours where the engine's fall short. Returns what it replaced.
 */
export function ensureTextCodecs(target: CodecGlobals = globalThis as CodecGlobals): string[] {
  const replaced: string[] = [];
  const shortfall = decoderShortfall(target.TextDecoder);
  if (shortfall !== null) {
    target.TextDecoder = Utf8TextDecoder;
    replaced.push(`TextDecoder (${shortfall})`);
  }
  if (!encoderWorks(target.TextEncoder)) {
    target.TextEncoder = Utf8TextEncoder;
    replaced.push('TextEncoder');
  }
  // Ours must pass the same check: anything else is a fault of this module.
  const after = decoderShortfall(target.TextDecoder);
  if (after !== null) throw new Error(`No usable UTF-8 decoder: ${after}`);
  return replaced;
}
