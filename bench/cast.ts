// Cast channel speed: LOAD latency on loopback (from the cast controller, and from the player
// controller's playStation while the phone's streams are slow to open), and codec throughput
// against plain JSON.
import { performance } from 'node:perf_hooks';

import { startSimulatedReceiver } from '../devhost/receiver/simulatedReceiver';
import { decodeCastMessage, FrameDecoder } from '../src/cast/castMessage';
import { CastController } from '../src/cast/castController';
import type { CastPlayerLink } from '../src/cast/links';
import { FakeServiceBrowsers } from '../src/platform/discovery/fake';
import { encodeOutgoing } from '../src/cast/receiverSocket';
import { NS_MEDIA } from '../src/cast/receiverSession';
import { nodeTlsConnector } from '../src/platform/tls/node';
import type { TlsConnector, TlsSocket } from '../src/platform/tls/port';
import { FakeAudioEngine } from '../src/platform/audio/fakeEngine';
import type { AudioEngine } from '../src/platform/audio/port';
import { PlayerController } from '../src/playback/playerController';
import { StreamPlayer } from '../src/playback/streamPlayer';
import { faroLoad } from '../src/cast/testing/faroLoad';
import { median } from './support/median';

/** A TLS connector whose sockets note when they last wrote. */
function timedConnector() {
  // One object shared by every socket this connector opens. Each write overwrites lastWrite, so a
  // reader gets the time of the latest write of whatever kind, not specifically that of a LOAD.
  const timing = { lastWrite: 0 };
  const tls: TlsConnector = {
    async connect(host, port, timeoutMs) {
      const socket: TlsSocket = await nodeTlsConnector.connect(host, port, timeoutMs);
      // Bound before the property is replaced: calling socket.write from the replacement would
      // call the replacement itself without end.
      const write = socket.write.bind(socket);
      socket.write = (data) => {
        write(data);
        timing.lastWrite = performance.now();
      };
      return socket;
    },
  };
  return { tls, timing };
}

type SimulatedReceiver = Awaited<ReturnType<typeof startSimulatedReceiver>>;

/** A cast controller connected to `receiver`; `created` sees it before it connects. */
async function connectedController(
  receiver: SimulatedReceiver,
  tls: TlsConnector,
  player: CastPlayerLink,
  created: (controller: CastController) => void = () => {},
) {
  const controller = new CastController({
    tls,
    browsers: new FakeServiceBrowsers({ announcements: [] }),
    notify: () => {},
    player,
    edition: 'norvia',
  });
  // Has to run before connect: playStationLatency stores the controller here, so the player's
  // cast() already returns it for whatever happens during the connection.
  created(controller);
  await controller.connect({
    serviceName: 'bench',
    name: 'Bench',
    host: receiver.host,
    port: receiver.port,
  });
  await receiver.waitFor(() => controller.connected.value);
  return controller;
}

/**
 * Measures two points of the same load from one start: when the write was handed to the socket and
 * when the receiver had the message. One session is held for all rounds, so connecting is in none
 * of the samples.
 */
async function loadLatency(rounds: number) {
  // A minute between the receiver's pings keeps their traffic rare during the rounds; an answer to
  // one would move timing.lastWrite.
  const receiver = await startSimulatedReceiver({ pingIntervalMs: 60_000 });
  // Notes when the LOAD frame is written to the TLS socket.
  const { tls: timedTls, timing } = timedConnector();
  const controller = await connectedController(receiver, timedTls, {
    stopLocalPlayer: async () => {},
    markPaused: () => {},
  });

  const toWrite: number[] = [];
  const toReceiver: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const station = {
      id: i,
      name: `Radio ${i}`,
      url: `http://127.0.0.1:9/${i}.aac`,
      image: `http://127.0.0.1:9/${i}.png`,
    };
    const before = receiver.messages(NS_MEDIA, 'LOAD').length;
    const start = performance.now();
    await controller.loadStation(station);
    // Read before waiting for the receiver, which relies on loadStation resolving only once its
    // LOAD is written; an older lastWrite would make the sample negative.
    toWrite.push(timing.lastWrite - start);
    await receiver.waitFor(() => receiver.messages(NS_MEDIA, 'LOAD').length > before);
    toReceiver.push(performance.now() - start);
  }
  controller.disconnect();
  await receiver.stop();
  return { toWrite: median(toWrite), toReceiver: median(toReceiver) };
}

/** An engine whose streams take `openMs` to open, as a slow station's do. */
function slowEngine(openMs: number): AudioEngine {
  const engine = new FakeAudioEngine();
  const load = engine.load.bind(engine);
  // The real load starts only after the delay and its outcome is passed on, so a caller awaiting
  // load sits through openMs first.
  engine.load = (source, position) =>
    new Promise<void>((resolve) => setTimeout(resolve, openMs)).then(() => load(source, position));
  return engine;
}

/** From `playStation` while casting to the LOAD frame written, over the real stream player. */
async function playStationLatency(rounds: number, openMs: number) {
  const receiver = await startSimulatedReceiver({ pingIntervalMs: 60_000 });
  const { tls, timing } = timedConnector();
  const stations = Array.from({ length: 8 }, (_, i) => ({
    id: i + 1,
    name: `Radio ${i + 1}`,
    url: `http://127.0.0.1:9/${i + 1}.mp3`,
    image: `http://127.0.0.1:9/${i + 1}.png`,
  }));
  // Player and controller need each other: the player is built first with a getter over this
  // variable, and connectedController's callback fills it in later. A value passed directly would
  // stay null.
  let cast: CastController | null = null;
  const player = new PlayerController({
    createPlayer: () => StreamPlayer.create(slowEngine(openMs)),
    store: { getAllRadios: async () => stations },
    analytics: { logEvent: async () => {} },
    cast: () => cast,
  });
  await player.ready;
  const controller = await connectedController(receiver, tls, player, (c) => (cast = c));

  const toWrite: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Cycles through indexes 1 to 7 and leaves out index 0: round 0 plays id 2, round 6 id 8,
    // round 7 id 2 again. Consecutive rounds thus ask for different stations.
    const station = stations[(i % (stations.length - 1)) + 1];
    const before = receiver.messages(NS_MEDIA, 'LOAD').length;
    const written = timing.lastWrite;
    const start = performance.now();
    // Not awaited yet: the promise may also cover the phone's slow stream, and the LOAD is looked
    // for while that can still be opening.
    const playing = player.playStation(String(station.id));
    await receiver.waitFor(() => receiver.messages(NS_MEDIA, 'LOAD').length > before);
    await playing;
    // An unchanged lastWrite would belong to an earlier round or to the connection, and the
    // subtraction below would give a negative figure.
    if (timing.lastWrite === written) throw new Error('no LOAD was written');
    toWrite.push(timing.lastWrite - start);
  }
  controller.disconnect();
  await player.disposePlayer();
  await receiver.stop();
  return median(toWrite);
}

function payloads(count: number) {
  const samples = [
    { type: 'PING' },
    {
      type: 'MEDIA_STATUS',
      requestId: 12,
      status: [
        { mediaSessionId: 3, playerState: 'PLAYING', media: { metadata: { title: 'Radio Faro' } } },
      ],
    },
    faroLoad(4),
  ];
  return Array.from({ length: count }, (_, i) => samples[i % samples.length]);
}

/**
 * Each run times four jobs over the same items. The cast figures include JSON.stringify and
 * JSON.parse, so the plain JSON figures show how much the protobuf and framing add.
 */
function throughput(count: number, runs: number) {
  const items = payloads(count);
  const results = {
    castEncode: [] as number[],
    castDecode: [] as number[],
    jsonEncode: [] as number[],
    jsonDecode: [] as number[],
  };
  let bytes = 0;
  for (let run = 0; run < runs; run++) {
    let t = performance.now();
    const frames = items.map((p) =>
      encodeOutgoing(NS_MEDIA, 'client-1234', 'web-42', JSON.stringify(p)),
    );
    results.castEncode.push(performance.now() - t);
    bytes = frames.reduce((n, f) => n + f.length, 0);

    const stream = Buffer.concat(frames);
    t = performance.now();
    // One decoder serves the whole stream because a frame can straddle two reads, and its first
    // part must be kept until the next push.
    const decoder = new FrameDecoder();
    let decoded = 0;
    // Reads of 16 KiB, as a TLS socket delivers them.
    for (let offset = 0; offset < stream.length; offset += 16384) {
      decoder.push(stream.subarray(offset, offset + 16384), (body) => {
        JSON.parse(decodeCastMessage(body).payloadUtf8 ?? 'null');
        decoded++;
      });
    }
    results.castDecode.push(performance.now() - t);
    // Guards the rate: frames lost or left incomplete at the end would make decoding look faster
    // than it is. Checked after the clock is read, so it costs the sample nothing.
    if (decoded !== count) throw new Error(`decoded ${decoded} of ${count}`);

    t = performance.now();
    const texts = items.map((p) => JSON.stringify(p));
    results.jsonEncode.push(performance.now() - t);
    t = performance.now();
    for (const text of texts) JSON.parse(text);
    results.jsonDecode.push(performance.now() - t);
  }
  // Turns the median run into messages per second: 100,000 messages in a median of 250 ms give
  // 100,000 / 0.25 = 400,000.
  const rate = (ms: number[]) => Math.round(count / (median(ms) / 1000));
  return {
    castEncode: rate(results.castEncode),
    castDecode: rate(results.castDecode),
    jsonEncode: rate(results.jsonEncode),
    jsonDecode: rate(results.jsonDecode),
    bytes,
  };
}

async function main() {
  const latency = await loadLatency(200);
  console.log(
    `LOAD on a held session, median of 200: written to the TLS socket ${latency.toWrite.toFixed(3)} ms, decoded by the receiver ${latency.toReceiver.toFixed(3)} ms (target < 20 ms)`,
  );
  // With streams opening in 100 ms, a LOAD that waited for the phone's stream would show as
  // roughly 100 ms or more, far above the 20 ms target.
  const fromPlayStation = await playStationLatency(50, 100);
  console.log(
    `LOAD from playStation while casting, phone-side streams opening in 100 ms, median of 50: written to the TLS socket ${fromPlayStation.toFixed(3)} ms (target < 20 ms)`,
  );
  const t = throughput(100_000, 5);
  console.log(
    `100,000 messages (${(t.bytes / 1e6).toFixed(1)} MB framed), median of 5 runs, messages per second:`,
  );
  console.log(
    `  cast encode (JSON text + protobuf + frame): ${t.castEncode.toLocaleString('en')}   JSON.stringify alone: ${t.jsonEncode.toLocaleString('en')}`,
  );
  console.log(
    `  cast decode (frames + protobuf + JSON.parse): ${t.castDecode.toLocaleString('en')}   JSON.parse alone: ${t.jsonDecode.toLocaleString('en')}`,
  );
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
