// The few globals of React Native on Hermes that the Android build's code uses, declared
// without the DOM library. textCodecs.ts checks the codecs at start-up.
/* eslint-disable @typescript-eslint/no-redeclare -- a value and its instance type share the name, as in the standard library */

interface TextDecodeOptions {
  stream?: boolean;
}

interface TextDecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}

interface TextDecoder {
  readonly encoding: string;
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  decode(input?: ArrayBuffer | ArrayBufferView, options?: TextDecodeOptions): string;
}

declare const TextDecoder: {
  prototype: TextDecoder;
  new (label?: string, options?: TextDecoderOptions): TextDecoder;
};

interface TextEncoderEncodeIntoResult {
  read: number;
  written: number;
}

interface TextEncoder {
  readonly encoding: string;
  encode(input?: string): Uint8Array;
  encodeInto(source: string, destination: Uint8Array): TextEncoderEncodeIntoResult;
}

declare const TextEncoder: {
  prototype: TextEncoder;
  new (): TextEncoder;
};

declare function queueMicrotask(callback: () => void): void;
