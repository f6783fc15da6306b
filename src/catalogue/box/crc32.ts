// CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320, preset and final
// inversion), slicing by 8 bytes: the phone runs it interpreted, so fewer
// steps per byte matter more than table size.
const TABLES = (() => {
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
  return t;
})();

/** CRC-32 of bytes[start, end), as an unsigned 32-bit integer. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = TABLES;
  let c = -1;
  let i = start;
  for (const stop = end - 8; i <= stop; i += 8) {
    const a = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * Set by crc32Scan: the offset after the last 8-byte block (or byte, at the tail)
 * holding a byte of 0x80 or more. Every byte from there to the end is ASCII.
 */
export const scanned = { asciiFrom: 0 };

/**
 * crc32, also noting where the trailing all-ASCII run of bytes[start, end) begins, so
 * that texts in it can skip UTF-8 decoding. The check rides on loads the checksum
 * makes anyway.
 */
export function crc32Scan(bytes: Uint8Array, start: number, end: number): number {
  const t = TABLES;
  let c = -1;
  let i = start;
  let from = start;
  for (const stop = end - 8; i <= stop; i += 8) {
    const w = bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    const b4 = bytes[i + 4];
    const b5 = bytes[i + 5];
    const b6 = bytes[i + 6];
    const b7 = bytes[i + 7];
    if ((w | b4 | b5 | b6 | b7) & 0x80808080) from = i + 8;
    const a = c ^ w;
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + b4] ^
      t[512 + b5] ^
      t[256 + b6] ^
      t[b7];
  }
  for (; i < end; i++) {
    const b = bytes[i];
    if (b & 0x80) from = i + 1;
    c = t[(c ^ b) & 0xff] ^ (c >>> 8);
  }
  scanned.asciiFrom = from;
  return ~c >>> 0;
}
