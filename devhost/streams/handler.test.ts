import { request, type IncomingMessage, type Server } from 'node:http';

import { BURST_FRAMES, demoStreams, PLAYLIST_WINDOW, SEGMENT_FRAMES } from './handler';
import { FRAME_BYTES, FRAME_MS, frameLength, loopFrames } from './tones';
import { serveHandler } from '../testing/serveHandler';

let clock = 1_000_000;
const streams = demoStreams({ now: () => clock });
let server: Server;
let base: string;

beforeAll(async () => {
  ({ server, base } = await serveHandler(streams.handler));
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

describe('faults', () => {
  const post = (fault: unknown) =>
    new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      const req = request(
        `${base}/devhost/streams/faults`,
        { method: 'POST', headers: { 'content-type': 'application/json' } },
        async (res) => {
          const text = (await body(res)).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(fault));
    });
  const counts = (slug: string) => streams.counts()[slug];

  afterEach(async () => {
    expect((await post({ fault: 'clear' })).status).toBe(200);
  });

  it.each([
    [{ fault: 'explode' }, /fault must be/],
    [{ fault: 'stall' }, /seconds/],
    [{ fault: 'refuse', seconds: 0 }, /seconds/],
    [{ fault: 'refuse', seconds: 5, retryAfter: 'no' }, /retryAfter/],
    [{ fault: 'drop', station: '*' }, /station/],
    [[], /object/],
  ])('rejects %j', async (fault, reason) => {
    const { status, body: answer } = await post(fault);
    expect(status).toBe(400);
    expect(String(answer.error)).toMatch(reason);
  });

  it('drop cuts the open connections of that station only', async () => {
    const uno = await get('/devhost/streams/radio-uno.mp3');
    const dos = await get('/devhost/streams/radio-dos.mp3');
    uno.resume();
    dos.resume();
    await waitFor(() => counts('radio-uno')?.open === 1 && counts('radio-dos')?.open === 1);
    const cut = new Promise((resolve) => uno.on('close', resolve));
    await post({ fault: 'drop', station: 'radio-uno' });
    await cut;
    expect(uno.complete).toBe(false);
    expect([counts('radio-uno').open, counts('radio-dos').open]).toEqual([0, 1]);
    dos.destroy();
    await waitFor(() => counts('radio-dos').open === 0);
  });

  it('refuse answers every stream address with 503 and Retry-After for its time, then serves again', async () => {
    const before = counts('radio-tres')?.requests ?? 0;
    const { body: answer } = await post({ fault: 'refuse', seconds: 4.2 });
    expect(answer.refuse).toEqual({ '*': 4.2 });
    for (const path of ['radio-tres.mp3', 'radio-tres.m3u8', 'radio-tres/1.mp3']) {
      const res = await get(`/devhost/streams/${path}`);
      expect([res.statusCode, res.headers['retry-after']]).toEqual([503, '5']);
      res.resume();
    }
    await post({ fault: 'refuse', station: 'radio-tres', seconds: 6, retryAfter: false });
    clock += 4200;
    const quiet = await get('/devhost/streams/radio-tres.mp3');
    expect([quiet.statusCode, quiet.headers['retry-after']]).toEqual([503, undefined]);
    quiet.resume();
    clock += 1800;
    const res = await get('/devhost/streams/radio-tres.m3u8');
    expect(res.statusCode).toBe(200);
    res.resume();
    expect(counts('radio-tres').requests - before).toBe(5);
  });

  it('stall keeps a connection open without data, then sends what it missed', async () => {
    const res = await get('/devhost/streams/radio-cuatro.mp3');
    await readAtLeast(res, BURST_FRAMES * FRAME_BYTES);
    await post({ fault: 'stall', station: 'radio-cuatro', seconds: 3 });
    clock += 50 * FRAME_MS;
    res.resume();
    let received = 0;
    const onData = (chunk: Buffer) => {
      received += chunk.length;
    };
    res.on('data', onData);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(received).toBe(0);
    expect(counts('radio-cuatro').open).toBe(1);
    clock += 3000;
    await waitFor(() => received >= 50 * FRAME_BYTES);
    res.off('data', onData);
    res.destroy();
    await waitFor(() => counts('radio-cuatro').open === 0);
  });

  it('stall holds a playlist back until it is cleared', async () => {
    await post({ fault: 'stall', seconds: 60 });
    let answered = false;
    const pending = get('/devhost/streams/costa-hls.m3u8').then((res) => {
      answered = true;
      res.resume();
      return res.statusCode;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(false);
    const { body: answer } = await post({ fault: 'clear' });
    expect(answer.stall).toEqual({});
    expect(await pending).toBe(200);
  });

  it('counts the most connections open at once since the last clear', async () => {
    const a = await get('/devhost/streams/radio-cinco.mp3');
    const b = await get('/devhost/streams/radio-cinco.mp3');
    a.resume();
    b.resume();
    await waitFor(() => counts('radio-cinco')?.open === 2);
    a.destroy();
    b.destroy();
    await waitFor(() => counts('radio-cinco').open === 0);
    expect(counts('radio-cinco').peak).toBe(2);
    await post({ fault: 'clear' });
    expect(counts('radio-cinco').peak).toBe(0);
  });
});
