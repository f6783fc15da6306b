import type { NowPlaying } from './port';

/**
 * Text of a title as a radio server sends it: UTF-8 where the bytes are UTF-8, and each byte
 * that is not part of a valid UTF-8 sequence read as ISO-8859-1 (older servers send Latin-1).
 */
export function decodeTitleBytes(bytes: Uint8Array): string {
  let text = '';
  let at = 0;
  while (at < bytes.length) {
    const length = utf8SequenceLength(bytes, at);
    if (length === 0) {
      text += String.fromCharCode(bytes[at]);
      at += 1;
      continue;
    }
    let code = length === 1 ? bytes[at] : bytes[at] & (0xff >> (length + 1));
    for (let k = 1; k < length; k++) code = (code << 6) | (bytes[at + k] & 0x3f);
    text += String.fromCodePoint(code);
    at += length;
  }
  return text;
}

/** Length of the well-formed UTF-8 sequence starting at `at`, or 0 when there is none. */
function utf8SequenceLength(bytes: Uint8Array, at: number): number {
  const lead = bytes[at];
  if (lead < 0x80) return 1;
  const continuation = (k: number, low = 0x80, high = 0xbf) =>
    at + k < bytes.length && bytes[at + k] >= low && bytes[at + k] <= high;
  // The second byte's range rules out overlong forms, surrogates and code points past U+10FFFF.
  if (lead >= 0xc2 && lead <= 0xdf) return continuation(1) ? 2 : 0;
  if (lead >= 0xe0 && lead <= 0xef) {
    const low = lead === 0xe0 ? 0xa0 : 0x80;
    const high = lead === 0xed ? 0x9f : 0xbf;
    return continuation(1, low, high) && continuation(2) ? 3 : 0;
  }
  if (lead >= 0xf0 && lead <= 0xf4) {
    const low = lead === 0xf0 ? 0x90 : 0x80;
    const high = lead === 0xf4 ? 0x8f : 0xbf;
    return continuation(1, low, high) && continuation(2) && continuation(3) ? 4 : 0;
  }
  return 0;
}

/**
 * The `StreamTitle` of one ICY metadata block ("StreamTitle='…';StreamUrl='…';", padded with
 * NUL bytes), or null when the block has none. A quote inside the title ends it only where a
 * "';" is followed by the next key or by the end.
 */
export function streamTitleOf(block: string): string | null {
  const text = block.replace(/\0+$/, '');
  const key = "StreamTitle='";
  const start = text.indexOf(key);
  if (start < 0) return null;
  const from = start + key.length;
  const ends = /';(?=\s*$|[A-Za-z]\w*=')/g;
  ends.lastIndex = from;
  const end = ends.exec(text);
  if (end) return text.slice(from, end.index);
  // Some servers leave out the last semicolon.
  return text.endsWith("'") && text.length > from ? text.slice(from, -1) : text.slice(from);
}

/** "Artist - Title" split at the first " - "; null for an empty title. */
export function nowPlayingOf(streamTitle: string | null | undefined): NowPlaying | null {
  const text = streamTitle ?? '';
  const split = text.indexOf(' - ');
  if (split < 0) return text.trim() === '' ? null : { title: text.trim(), artist: null };
  const artist = text.slice(0, split).trim();
  const title = text.slice(split + 3).trim();
  if (title === '') return artist === '' ? null : { title: artist, artist: null };
  return { title, artist: artist === '' ? null : artist };
}

export function sameNowPlaying(a: NowPlaying | null, b: NowPlaying | null): boolean {
  return a === b || (a !== null && b !== null && a.title === b.title && a.artist === b.artist);
}

/**
 * Takes the audio bytes of a stream opened with "Icy-MetaData: 1" apart from the metadata
 * blocks that the server puts after every `metaint` bytes of audio: one length byte (times 16)
 * and that many bytes of text. Reads may split anywhere; a zero length means "no change".
 */
export class IcyDemuxer {
  /** Audio bytes still to pass before the next length byte. */
  private audioLeft: number;
  /** Metadata bytes still to read; -1 while waiting for the length byte. */
  private metadataLeft = -1;
  private metadata: Uint8Array | null = null;
  private filled = 0;

  constructor(
    private readonly metaint: number,
    private readonly onBlock: (text: string) => void,
  ) {
    if (!Number.isInteger(metaint) || metaint <= 0) throw new RangeError(`metaint ${metaint}`);
    this.audioLeft = metaint;
  }

  /** Reads one chunk; returns the audio bytes it carried. */
  push(chunk: Uint8Array): Uint8Array[] {
    const audio: Uint8Array[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.audioLeft > 0) {
        const take = Math.min(this.audioLeft, chunk.length - at);
        audio.push(chunk.subarray(at, at + take));
        this.audioLeft -= take;
        at += take;
      } else if (this.metadataLeft < 0) {
        const length = chunk[at++] * 16;
        if (length === 0) this.audioLeft = this.metaint;
        else {
          this.metadataLeft = length;
          this.metadata = new Uint8Array(length);
          this.filled = 0;
        }
      } else {
        const take = Math.min(this.metadataLeft, chunk.length - at);
        this.metadata!.set(chunk.subarray(at, at + take), this.filled);
        this.filled += take;
        this.metadataLeft -= take;
        at += take;
        if (this.metadataLeft === 0) {
          const block = this.metadata!;
          this.metadata = null;
          this.metadataLeft = -1;
          this.audioLeft = this.metaint;
          this.onBlock(decodeTitleBytes(block));
        }
      }
    }
    return audio;
  }
}
