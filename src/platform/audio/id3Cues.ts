import type { NowPlaying } from './port';

/**
 * The song of the ID3 frames of an HLS segment, as hls.js puts them on the media's metadata
 * text track: one cue per frame, `value` holding the frame's `key` ("TIT2" the title, "TPE1" the
 * artist) and its text in `data`. Undefined when the cues carry neither frame; null when the
 * title is empty.
 */
export function songOfId3Cues(cues: ArrayLike<unknown>): NowPlaying | null | undefined {
  let title: string | undefined;
  let artist: string | undefined;
  for (let i = 0; i < cues.length; i++) {
    const value = (cues[i] as { value?: unknown } | null)?.value;
    if (typeof value !== 'object' || value === null) continue;
    const { key, data } = value as { key?: unknown; data?: unknown };
    if (typeof data !== 'string') continue;
    if (key === 'TIT2') title = data;
    else if (key === 'TPE1') artist = data;
  }
  if (title === undefined && artist === undefined) return undefined;
  const text = (title ?? '').replace(/\0+$/, '').trim();
  const by = (artist ?? '').replace(/\0+$/, '').trim();
  return text === '' ? null : { title: text, artist: by === '' ? null : by };
}
