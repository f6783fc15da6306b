import { request, type IncomingMessage, type Server } from 'node:http';

import { readIcecastStatus } from '../../src/platform/audio/statusDocuments';
import { IcyDemuxer, streamTitleOf } from '../../src/platform/audio/streamTitle';
import { demoStreams } from './handler';
import { ICY_METAINT, SONG_MS } from './titles';
import { FRAME_BYTES, frameLength } from './tones';
import { serveHandler } from '../testing/serveHandler';

let clock = 5_000_000;
const streams = demoStreams({
  now: () => clock,
  stations: [
    { slug: 'radio-uno', name: 'Radio Uno' },
    { slug: 'radio-dos', name: 'Radio Dos' },
  ],
});
let server: Server;
let base: string;

beforeAll(async () => {
  ({ server, base } = await serveHandler(streams.handler));
});

afterAll(async () => {
  streams.closeAll();
  await new Promise((resolve) => server.close(resolve));
});

function call(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    request(base + path, { method: options.method ?? 'GET', headers: options.headers }, resolve)
      .on('error', reject)
      .end(options.body);
  });
}

async function text(res: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const setTitle = (change: object) =>
  call('/devhost/streams/title', { method: 'POST', body: JSON.stringify(change) });

/** Reads an ICY stream until `blocks` metadata blocks (zero-length ones too) have passed. */
function readIcy(
  res: IncomingMessage,
  intervals: number,
): Promise<{ titles: string[]; audio: Buffer }> {
  return new Promise((resolve, reject) => {
    const titles: string[] = [];
    const audio: Buffer[] = [];
    let audioBytes = 0;
    const timer = setTimeout(() => reject(new Error(`only ${audioBytes} audio bytes`)), 5000);
    const demuxer = new IcyDemuxer(ICY_METAINT, (block) =>
      titles.push(streamTitleOf(block) ?? '?'),
    );
    res.on('data', (chunk: Buffer) => {
      for (const part of demuxer.push(chunk)) {
        audio.push(Buffer.from(part));
        audioBytes += part.length;
      }
      if (audioBytes > intervals * ICY_METAINT) {
        clearTimeout(timer);
        res.destroy();
        resolve({ titles, audio: Buffer.concat(audio) });
      }
    });
  });
}

/** True when `data` is MPEG frames from its start (the last one may be cut). */
function wholeFrames(data: Buffer): boolean {
  let at = 0;
  while (at + FRAME_BYTES <= data.length) {
    if (frameLength(data, at) !== FRAME_BYTES) return false;
    at += FRAME_BYTES;
  }
  return true;
}

describe('ICY metadata of the demo streams', () => {
  it('is sent every icy-metaint bytes to a listener that asks, the title block only when it changed', async () => {
    const res = await call('/devhost/streams/radio-uno.mp3', { headers: { 'Icy-MetaData': '1' } });
    expect(res.headers['icy-metaint']).toBe(String(ICY_METAINT));
    expect(res.headers['access-control-expose-headers']).toContain('icy-metaint');
    const { titles, audio } = await readIcy(res, 2);
    // Two intervals passed with one title: its block, then a zero-length block.
    expect(titles).toEqual([streams.titles.titleOf('radio-uno')]);
    expect(titles[0]).toMatch(/^\S.* - \S.*$/);
    expect(wholeFrames(audio)).toBe(true);
  });

  it('carries a title set by hand in the next block, and the schedule back once cleared', async () => {
    const scheduled = streams.titles.titleOf('radio-dos');
    const set = await setTitle({ station: 'radio-dos', title: "Dúo D'Oro - Canción Nueva" });
    expect(set.statusCode).toBe(200);
    expect(JSON.parse(await text(set))).toMatchObject({
      title: "Dúo D'Oro - Canción Nueva",
      icy: true,
    });
    const res = await call('/devhost/streams/radio-dos.mp3', { headers: { 'Icy-MetaData': '1' } });
    expect((await readIcy(res, 1)).titles).toEqual(["Dúo D'Oro - Canción Nueva"]);
    await text(await setTitle({ station: 'radio-dos', title: null }));
    expect(streams.titles.titleOf('radio-dos')).toBe(scheduled);
  });

  it('changes the scheduled song every minute or so', () => {
    const now = streams.titles.titleOf('radio-uno');
    clock += SONG_MS;
    const later = streams.titles.titleOf('radio-uno');
    clock -= SONG_MS;
    expect(later).not.toBe(now);
  });

  it('is not sent without the request header, nor by a station told to ignore it', async () => {
    const plain = await call('/devhost/streams/radio-uno.mp3');
    expect(plain.headers['icy-metaint']).toBeUndefined();
    plain.destroy();
    await text(await setTitle({ station: 'radio-uno', icy: false }));
    const ignored = await call('/devhost/streams/radio-uno.mp3', {
      headers: { 'Icy-MetaData': '1' },
    });
    expect(ignored.headers['icy-metaint']).toBeUndefined();
    ignored.destroy();
    await text(await setTitle({ station: 'radio-uno', icy: true }));
  });

  it('counts metadata connections apart from the audio connections', async () => {
    const res = await call('/devhost/streams/radio-uno.mp3', { headers: { 'Icy-MetaData': '1' } });
    const counts = streams.counts()['radio-uno'];
    expect(counts.icy).toBe(1);
    expect(counts.open).toBe(0);
    res.destroy();
  });

  it.each([
    ['not JSON', 'title'],
    ['no station', JSON.stringify({ title: 'x' })],
    ['a station that is no stream name', JSON.stringify({ station: '../x', title: 'x' })],
    ['a title that is no text', JSON.stringify({ station: 'radio-uno', title: 3 })],
    ['a title too long', JSON.stringify({ station: 'radio-uno', title: 'x'.repeat(501) })],
    ['icy that is not true or false', JSON.stringify({ station: 'radio-uno', icy: 'no' })],
    ['nothing to change', JSON.stringify({ station: 'radio-uno' })],
  ])('refuses a title change with %s', async (_name, body) => {
    const res = await call('/devhost/streams/title', { method: 'POST', body });
    expect(res.statusCode).toBe(400);
    await text(res);
  });
});

describe('the Icecast status document', () => {
  it('lists every station with its listen address and title, readable by the app', async () => {
    await text(await setTitle({ station: 'radio-dos', title: 'Trío Sur - Después' }));
    const res = await call('/status-json.xsl');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const body = new TextEncoder().encode(await text(res));
    expect(readIcecastStatus(body, `${base}/devhost/streams/radio-dos.mp3`)).toBe(
      'Trío Sur - Después',
    );
    expect(readIcecastStatus(body, `${base}/devhost/streams/radio-uno.mp3`)).toBe(
      streams.titles.titleOf('radio-uno'),
    );
    await text(await setTitle({ station: 'radio-dos', title: null }));
  });
});
