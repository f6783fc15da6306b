// CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320, preset and final
// inversion), slicing by 8 bytes read as two 32-bit words. The phone runs it
// interpreted, where every load and every step counts: one word load replaces four
// byte loads and their shifts, and eight tables of their own save an addition per
// lookup. Measured under --jitless, wider slices and 16-bit tables gain less than
// they cost.
function tables(): Int32Array[] {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return Array.from({ length: 8 }, (_, k) => t.subarray(k * 256, (k + 1) * 256));
}

const [T0, T1, T2, T3, T4, T5, T6, T7] = tables();

// A word view reads in the platform's byte order; the words are taken as little-endian.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// One word view per buffer: a box's file or a writer's batch is checksummed frame by frame.
const wordViews = new WeakMap<ArrayBufferLike, Int32Array>();

function wordsOf(buffer: ArrayBufferLike): Int32Array {
  let words = wordViews.get(buffer);
  if (words === undefined) {
    words = new Int32Array(buffer, 0, buffer.byteLength >> 2);
    wordViews.set(buffer, words);
  }
  return words;
}

/**
 * Set by crc32Scan: the offset after the last 8-byte block (or byte, outside the
 * blocks) holding a byte of 0x80 or more. Every byte from there to the end is ASCII.
 */
export const scanned = { asciiFrom: 0 };

/**
 * The checksum of bytes[start, end) as an unsigned 32-bit integer; with `scan`, also
 * notes in `scanned` where the trailing all-ASCII run begins, riding on the loads the
 * checksum makes anyway. Called per frame, so it is exported as it is: a call more
 * per frame shows where code runs interpreted.
 */
export function checksum(bytes: Uint8Array, start: number, end: number, scan: boolean): number {
  const t0 = T0;
  let c = -1;
  let i = start;
  let from = start;
  const base = bytes.byteOffset;
  // Bytes up to the first word boundary, or all of them on a big-endian platform.
  const head = LITTLE_ENDIAN ? Math.min(end, i + ((4 - ((base + i) & 3)) & 3)) : end;
  for (; i < head; i++) {
    const b = bytes[i];
    if (b & 0x80) from = i + 1;
    c = t0[(c ^ b) & 0xff] ^ (c >>> 8);
  }
  if (i + 8 <= end) {
    const t1 = T1;
    const t2 = T2;
    const t3 = T3;
    const t4 = T4;
    const t5 = T5;
    const t6 = T6;
    const t7 = T7;
    const w = wordsOf(bytes.buffer);
    let k = (base + i) >> 2;
    const stop = ((base + end) >> 2) - 2;
    if (scan) {
      for (; k <= stop; k += 2) {
        const x = w[k];
        const b = w[k + 1];
        if ((x | b) & 0x80808080) from = (k << 2) - base + 8;
        const a = c ^ x;
        c =
          t7[a & 0xff] ^
          t6[(a >>> 8) & 0xff] ^
          t5[(a >>> 16) & 0xff] ^
          t4[a >>> 24] ^
          t3[b & 0xff] ^
          t2[(b >>> 8) & 0xff] ^
          t1[(b >>> 16) & 0xff] ^
          t0[b >>> 24];
      }
    } else {
      for (; k <= stop; k += 2) {
        const a = c ^ w[k];
        const b = w[k + 1];
        c =
          t7[a & 0xff] ^
          t6[(a >>> 8) & 0xff] ^
          t5[(a >>> 16) & 0xff] ^
          t4[a >>> 24] ^
          t3[b & 0xff] ^
          t2[(b >>> 8) & 0xff] ^
          t1[(b >>> 16) & 0xff] ^
          t0[b >>> 24];
      }
    }
    i = (k << 2) - base;
  }
  for (; i < end; i++) {
    const b = bytes[i];
    if (b & 0x80) from = i + 1;
    c = t0[(c ^ b) & 0xff] ^ (c >>> 8);
  }
  if (scan) scanned.asciiFrom = from;
  return ~c >>> 0;
}

/** CRC-32 of bytes[start, end), as an unsigned 32-bit integer. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return checksum(bytes, start, end, false);
}

/**
 * crc32, also noting where the trailing all-ASCII run of bytes[start, end) begins, so
 * that texts in it can skip UTF-8 decoding.
 */
export function crc32Scan(bytes: Uint8Array, start: number, end: number): number {
  return checksum(bytes, start, end, true);
}
