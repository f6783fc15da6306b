import * as fc from 'fast-check';

import { base64ToBytes, readEventStream, type ServerSentEvent } from './devhostTransport';

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

async function read(chunks: Uint8Array[]): Promise<ServerSentEvent[]> {
  const events: ServerSentEvent[] = [];
  await readEventStream(streamOf(chunks), (e) => events.push(e));
  return events;
}

function splitAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const p of [...points, bytes.length]) {
    parts.push(bytes.slice(from, p));
    from = p;
  }
  return parts;
}

const encode = (text: string) => new TextEncoder().encode(text);

describe('readEventStream', () => {
  it('yields the same events however the bytes are cut and lines are ended', async () => {
    const event = fc.record({
      event: fc.constantFrom('', 'data', 'end', 'error'),
      data: fc.string({ unit: 'grapheme', maxLength: 20 }).filter((s) => !s.includes('\r')),
      comment: fc.boolean(),
      spaced: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(event, { maxLength: 6 }),
        fc.array(fc.constantFrom('\n', '\r\n', '\r'), { minLength: 1, maxLength: 5 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        async (events, endings, cuts) => {
          let n = 0;
          let last = '';
          const eol = () => {
            const next = endings[n++ % endings.length];
            // CR then LF would read as one CRLF ending.
            last = last === '\r' && next === '\n' ? '\r\n' : next;
            return last;
          };
          let text = '';
          for (const e of events) {
            if (e.comment) text += `: keep-alive${eol()}`;
            if (e.event) text += `event: ${e.event}${eol()}`;
            for (const line of e.data.split('\n')) {
              const bare = !e.spaced && !line.startsWith(' ');
              text += `${bare ? 'data:' : 'data: '}${line}${eol()}`;
            }
            text += eol();
          }
          const got = await read(splitAt(encode(text), cuts));
          expect(got).toEqual(events.map((e) => ({ event: e.event || 'message', data: e.data })));
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each<[string, string[], ServerSentEvent[]]>([
    [
      'a CRLF split between reads',
      ['data: a\r', '\ndata: b\r\n\r', '\n'],
      [{ event: 'message', data: 'a\nb' }],
    ],
    [
      'an event left without its blank line',
      ['data: a\n\ndata: b\n'],
      [{ event: 'message', data: 'a' }],
    ],
    [
      'a blank line with no data',
      ['event: end\n\n', 'data: x\n\n'],
      [{ event: 'message', data: 'x' }],
    ],
    ['unknown fields', ['id: 4\nretry: 10\ndata: y\n\n'], [{ event: 'message', data: 'y' }]],
    ['a field without colon', ['data\n\n'], [{ event: 'message', data: '' }]],
  ])('handles %s', async (_, chunks, expected) => {
    expect(await read(chunks.map(encode))).toEqual(expected);
  });

  it('passes on a failure of the body', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encode('data: a\n\n'));
        controller.error(new Error('cut off'));
      },
    });
    const events: ServerSentEvent[] = [];
    await expect(readEventStream(body, (e) => events.push(e))).rejects.toThrow('cut off');
  });
});

describe('base64ToBytes', () => {
  it('decodes what Node encodes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect([...base64ToBytes(Buffer.from(bytes).toString('base64'))]).toEqual([...bytes]);
      }),
    );
  });
});
