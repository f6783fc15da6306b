import { readFileSync } from 'node:fs';
import vm from 'node:vm';

/** MPEG-1 Layer III, mono, 48 kHz, 64 kbit/s: every frame is 192 bytes and lasts 24 ms. */
export const SAMPLE_RATE = 48_000;
export const SAMPLES_PER_FRAME = 1152;
export const FRAME_MS = (SAMPLES_PER_FRAME * 1000) / SAMPLE_RATE;
export const FRAME_BYTES = 192;
const KBPS = 64;
/** The loop: 125 frames, 3 s. */
export const LOOP_FRAMES = 125;
const LOOP_SAMPLES = LOOP_FRAMES * SAMPLES_PER_FRAME;
const NOTE_SAMPLES = SAMPLE_RATE / 2;
/** Frames encoded before the loop so it starts with the encoder settled. */
const LEAD_FRAMES = 8;

interface Mp3EncoderLike {
  encodeBuffer(left: Int16Array): Uint8Array;
  flush(): Uint8Array;
}
type LameModule = {
  Mp3Encoder: new (channels: number, rate: number, kbps: number) => Mp3EncoderLike;
};

let lame: LameModule | null = null;

// The package's CommonJS entry is a browser script that only defines a global, so run it here.
function loadLame(): LameModule {
  if (!lame) {
    const file = require.resolve('@breezystack/lamejs');
    lame = vm.runInThisContext(`${readFileSync(file, 'utf8')}\n;lamejs`, {
      filename: file,
    }) as LameModule;
  }
  return lame;
}

/** FNV-1a of the text: a fixed, well-spread number per station. */
export function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

const CHORDS = [
  [0, 4, 7, 12],
  [0, 3, 7, 10],
  [0, 5, 7, 12],
  [0, 4, 9, 11],
];

/** The notes of a station's tune: a chord and an arpeggio over it, both fixed by the slug. */
export function tuneOf(slug: string): { drone: number[]; arpeggio: number[] } {
  const h = hash(slug);
  const root = 45 + (h % 15); // MIDI A2..B3
  const chord = CHORDS[(h >>> 4) % CHORDS.length];
  const midiToHz = (note: number) => 440 * 2 ** ((note - 69) / 12);
  // Drone frequencies fall on whole cycles of the loop so it repeats without a seam.
  const loopSeconds = LOOP_SAMPLES / SAMPLE_RATE;
  const drone = chord
    .slice(0, 3)
    .map((step) => Math.round(midiToHz(root + step) * loopSeconds) / loopSeconds);
  const notes = LOOP_SAMPLES / NOTE_SAMPLES;
  const arpeggio = Array.from({ length: notes }, (_, i) =>
    midiToHz(root + 12 + chord[(h >>> (8 + 2 * i)) % chord.length]),
  );
  return { drone, arpeggio };
}

/** One sample of the loop; periodic with the loop length. */
function sampleAt(n: number, tune: { drone: number[]; arpeggio: number[] }): number {
  const i = ((n % LOOP_SAMPLES) + LOOP_SAMPLES) % LOOP_SAMPLES;
  const t = i / SAMPLE_RATE;
  let value = 0;
  for (const f of tune.drone) value += 0.12 * Math.sin(2 * Math.PI * f * t);
  const note = Math.floor(i / NOTE_SAMPLES);
  const inNote = (i % NOTE_SAMPLES) / SAMPLE_RATE;
  // Plucked envelope: fast attack, decays to silence before the next note.
  const envelope = Math.min(1, inNote / 0.01) * Math.exp(-inNote * 7);
  value += 0.4 * envelope * Math.sin(2 * Math.PI * tune.arpeggio[note] * inNote);
  return Math.max(-1, Math.min(1, value));
}

/** Splits an MPEG audio byte stream into its frames. */
export function splitFrames(data: Uint8Array): Buffer[] {
  const frames: Buffer[] = [];
  let at = 0;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff || (data[at + 1] & 0xe0) !== 0xe0) {
      at++;
      continue;
    }
    const length = frameLength(data, at);
    if (length <= 0 || at + length > data.length) break;
    frames.push(Buffer.from(data.subarray(at, at + length)));
    at += length;
  }
  return frames;
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const RATES_V1 = [44100, 48000, 32000, 0];

/** Length in bytes of the MPEG-1 Layer III frame starting at `at`, or 0 when it is not one. */
export function frameLength(data: Uint8Array, at: number): number {
  const b1 = data[at + 1];
  const b2 = data[at + 2];
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  if (version !== 3 || layer !== 1) return 0;
  const bitrate = BITRATES_V1_L3[b2 >> 4] * 1000;
  const rate = RATES_V1[(b2 >> 2) & 3];
  if (!bitrate || !rate) return 0;
  return Math.floor((144 * bitrate) / rate) + ((b2 >> 1) & 1);
}

const cache = new Map<string, Buffer[]>();

/** The station's loop as MP3 frames, encoded once per slug. */
export function loopFrames(slug: string): Buffer[] {
  const cached = cache.get(slug);
  if (cached) return cached;
  const tune = tuneOf(slug);
  const encoder = new (loadLame().Mp3Encoder)(1, SAMPLE_RATE, KBPS);
  const total = (LEAD_FRAMES + LOOP_FRAMES + 2) * SAMPLES_PER_FRAME;
  const pcm = new Int16Array(total);
  const start = -LEAD_FRAMES * SAMPLES_PER_FRAME;
  for (let k = 0; k < total; k++) pcm[k] = Math.round(sampleAt(start + k, tune) * 32767);
  const chunks: Uint8Array[] = [];
  for (let k = 0; k < total; k += SAMPLES_PER_FRAME) {
    chunks.push(encoder.encodeBuffer(pcm.subarray(k, k + SAMPLES_PER_FRAME)));
  }
  chunks.push(encoder.flush());
  const frames = splitFrames(Buffer.concat(chunks.map((c) => Buffer.from(c))));
  // A whole period, whatever the encoder's delay: the signal repeats every loop.
  const loop = frames.slice(LEAD_FRAMES, LEAD_FRAMES + LOOP_FRAMES);
  if (loop.length !== LOOP_FRAMES) throw new Error(`encoder gave ${frames.length} frames`);
  cache.set(slug, loop);
  return loop;
}
