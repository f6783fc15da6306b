/*
 * Runs streamKindOf over a table of addresses, showing that the ending of the path or the fragment
 * decides the kind in any letter case, while a query such as ?format=.m3u8 counts for nothing.
 */
import { streamKindOf } from './streamKind';

describe('streamKindOf', () => {
  it.each([
    ['http://127.0.0.1/live/radio.m3u8', 'hls'],
    ['https://example.test/LIVE/RADIO.M3U8', 'hls'],
    ['https://example.test/a.m3u8?token=1', 'hls'],
    ['https://example.test/play#stream.M3u8', 'hls'],
    ['https://example.test/manifest.MPD', 'dash'],
    ['https://example.test/x#y.mpd', 'dash'],
    ['https://example.test/stream.mp3', 'progressive'],
    ['https://example.test/stream?format=.m3u8', 'progressive'],
    ['https://example.test/m3u8', 'progressive'],
    ['relative/list.m3u8?x=1', 'hls'],
  ])('%s is %s', (uri, kind) => {
    expect(streamKindOf(uri)).toBe(kind);
  });
});
