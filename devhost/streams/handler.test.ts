import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { BURST_FRAMES, demoStreams, PLAYLIST_WINDOW, SEGMENT_FRAMES } from './handler';
import { FRAME_BYTES, FRAME_MS, frameLength, loopFrames } from './tones';

let clock = 1_000_000;
const streams = demoStreams({ now: () => clock });
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!(await streams.handler(req, res, url))) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  streams.closeAll();
  await new Promise((resolve) => server.close(resolve));
});

function get(path: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    request(base + path, resolve)
      .on('error', reject)
      .end();
  });
}

async function body(res: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Reads from a live response until `bytes` have arrived (bounded in time). */
function readAtLeast(res: IncomingMessage, bytes: number, timeoutMs = 3000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => reject(new Error(`only ${size} of ${bytes} bytes`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= bytes) {
        clearTimeout(timer);
        res.off('data', onData);
        res.pause();
        resolve(Buffer.concat(chunks));
      }
    };
    res.on('data', onData);
  });
}

/** Walks MPEG frame headers from the start; returns how many whole frames were found. */
function countFrames(data: Buffer): number {
  let at = 0;
  let frames = 0;
  while (at + 4 <= data.length) {
    expect([data[at], data[at + 1] & 0xe0]).toEqual([0xff, 0xe0]);
    const length = frameLength(data, at);
    expect(length).toBe(FRAME_BYTES);
    at += length;
    frames++;
  }
  expect(at).toBe(data.length);
  return frames;
}

const waitFor = async (check: () => boolean, timeoutMs = 2000) => {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('live MP3', () => {
  it('sends a burst of whole frames at once, then keeps pace with the clock, until the client leaves', async () => {
    const res = await get('/devhost/streams/radio-uno.mp3');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['content-length']).toBeUndefined();
    const first = await readAtLeast(res, BURST_FRAMES * FRAME_BYTES);
    expect(countFrames(first)).toBe(BURST_FRAMES);

    clock += 20 * FRAME_MS;
    res.resume();
    const next = await readAtLeast(res, 20 * FRAME_BYTES);
    expect(countFrames(next)).toBe(20);

    expect(streams.openConnections).toBe(1);
    res.destroy();
    await waitFor(() => streams.openConnections === 0);
  });

  it('plays a different tune per station, each a whole loop of frames', () => {
    const a = loopFrames('radio-uno');
    const b = loopFrames('radio-dos');
    expect(a.length).toBe(b.length);
    expect(Buffer.concat(a).equals(Buffer.concat(b))).toBe(false);
    expect(countFrames(Buffer.concat(a))).toBe(a.length);
  });
});

describe('live HLS', () => {
  const playlistOf = async (slug: string) => {
    const res = await get(`/devhost/streams/${slug}.m3u8`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const lines = (await body(res)).toString('utf8').trim().split('\n');
    const sequence = Number(
      lines.find((l) => l.startsWith('#EXT-X-MEDIA-SEQUENCE:'))?.split(':')[1],
    );
    return { lines, sequence, uris: lines.filter((l) => !l.startsWith('#')) };
  };

  it('lists a sliding window of finished segments', async () => {
    const { lines, sequence, uris } = await playlistOf('costa-hls');
    expect(lines[0]).toBe('#EXTM3U');
    expect(lines).toContain('#EXT-X-TARGETDURATION:3');
    expect(lines.filter((l) => l.startsWith('#EXTINF:2.400'))).toHaveLength(PLAYLIST_WINDOW);
    expect(lines).not.toContain('#EXT-X-ENDLIST');
    expect(uris).toEqual(
      Array.from({ length: PLAYLIST_WINDOW }, (_, i) => `costa-hls/${sequence + i}.mp3`),
    );

    clock += SEGMENT_FRAMES * FRAME_MS;
    const later = await playlistOf('costa-hls');
    expect(later.sequence).toBe(sequence + 1);
    expect(later.uris.at(-1)).toBe(`costa-hls/${sequence + PLAYLIST_WINDOW}.mp3`);
  });

  it('serves a listed segment as a timestamp tag and whole frames, and no future segment', async () => {
    const { uris } = await playlistOf('costa-hls');
    const res = await get(`/devhost/streams/${uris[0]}`);
    expect(res.statusCode).toBe(200);
    const data = await body(res);
    expect(data.subarray(0, 3).toString('latin1')).toBe('ID3');
    const tagSize = ((data[6] << 21) | (data[7] << 14) | (data[8] << 7) | data[9]) + 10;
    expect(data.subarray(10, 14).toString('latin1')).toBe('PRIV');
    expect(countFrames(data.subarray(tagSize))).toBe(SEGMENT_FRAMES);

    const last = Number(/\/(\d+)\.mp3$/.exec(uris.at(-1) ?? '')?.[1]);
    const future = await get(`/devhost/streams/costa-hls/${last + 1}.mp3`);
    expect(future.statusCode).toBe(404);
    future.resume();
  });
});

describe('addresses that fail', () => {
  it.each([
    '/devhost/streams/fuera-del-aire.mp3',
    '/devhost/streams/fuera-del-aire.m3u8',
    '/devhost/streams/fuera-del-aire/1.mp3',
    '/devhost/streams/Bad_Slug.mp3',
    '/devhost/streams/radio-uno.ogg',
  ])('%s answers 404', async (path) => {
    const res = await get(path);
    expect(res.statusCode).toBe(404);
    res.resume();
  });

  it('leaves other paths to other handlers', async () => {
    const url = new URL('http://127.0.0.1/other');
    expect(await streams.handler({} as never, {} as never, url)).toBe(false);
  });
});

describe('request count', () => {
  it('counts every request for a stream address, answered or not, and nothing else', async () => {
    const before = streams.requests;
    for (const path of ['/devhost/streams/radio-uno.m3u8', '/devhost/streams/fuera-del-aire.mp3']) {
      await body(await get(path));
    }
    expect((await get('/devhost/art/1.png')).statusCode).toBe(404);
    expect(streams.requests - before).toBe(2);
  });
});
