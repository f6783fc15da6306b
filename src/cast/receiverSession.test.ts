import net from 'node:net';

import {
  GarbageKind,
  SimulatedReceiver,
  startSimulatedReceiver,
} from '../../devhost/receiver/simulatedReceiver';
import { nodeTlsConnector } from '../platform/tls/node';
import type { CastReceiver } from './discovery';
import type { CastPayload } from './links';
import {
  NS_CONNECTION,
  NS_HEARTBEAT,
  NS_RECEIVER,
  openSession,
  ReceiverSession,
  SessionState,
} from './receiverSession';

const LAUNCH = { type: 'LAUNCH', appId: 'CC1AD845' };

let receiver: SimulatedReceiver;
const sessions: ReceiverSession[] = [];

function target(sim: SimulatedReceiver): CastReceiver {
  return { serviceName: 'sim', name: 'Sala', host: sim.host, port: sim.port };
}

async function open(options: Parameters<typeof openSession>[2] = {}) {
  const session = await openSession(target(receiver), nodeTlsConnector, options);
  sessions.push(session);
  const states: SessionState[] = [];
  const payloads: CastPayload[] = [];
  session.stateChanges.subscribe((s) => states.push(s));
  session.payloads.subscribe((p) => payloads.push(p));
  return { session, states, payloads };
}

async function launched() {
  const opened = await open();
  opened.session.send(NS_RECEIVER, LAUNCH);
  await waitUntil(() => opened.session.state === 'connected');
  return opened;
}

async function waitUntil(check: () => boolean, timeoutMs = 3000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeEach(async () => {
  receiver = await startSimulatedReceiver({ pingIntervalMs: 60_000 });
});

afterEach(async () => {
  for (const session of sessions.splice(0)) await session.close();
  await receiver.stop();
});

describe('ReceiverSession over TLS', () => {
  it('says CONNECT to the platform, then follows the launched application', async () => {
    const { session, states, payloads } = await launched();
    receiver.ping();
    await receiver.waitFor(() => receiver.messages(NS_HEARTBEAT, 'PONG')[0]);

    const seen = receiver.received.map((m) => [
      m.namespace,
      m.payload.type,
      m.payload.requestId,
      m.sourceId,
      m.destinationId,
    ]);
    expect(seen).toEqual([
      [NS_CONNECTION, 'CONNECT', 0, session.sourceId, 'receiver-0'],
      [NS_RECEIVER, 'LAUNCH', 1, session.sourceId, 'receiver-0'],
      [NS_CONNECTION, 'CONNECT', 2, session.sourceId, receiver.transportId],
      [NS_HEARTBEAT, 'PONG', 3, session.sourceId, receiver.transportId],
    ]);
    expect(session.sourceId).toMatch(/^client-(0|[1-9]\d{0,4})$/);
    expect(states).toEqual(['connected']);
    // The receiver status is published; PING is consumed.
    expect(payloads.map((p) => p.type)).toEqual(['RECEIVER_STATUS']);
  });

  it('keeps the first transport id and a payload its own request id', async () => {
    const { session, payloads } = await launched();
    receiver.sendToSenders(NS_RECEIVER, {
      type: 'RECEIVER_STATUS',
      status: { applications: [{ transportId: 'other' }] },
    });
    await waitUntil(() => payloads.length === 2);
    session.send(NS_RECEIVER, { type: 'GET_STATUS', requestId: 77 });
    session.send(NS_RECEIVER, { type: 'GET_STATUS' });
    const gets = await receiver.waitFor(() => {
      const m = receiver.messages(NS_RECEIVER, 'GET_STATUS');
      return m.length === 2 && m;
    });
    expect(gets.map((m) => [m.payload.requestId, m.destinationId])).toEqual([
      [77, receiver.transportId],
      [3, receiver.transportId],
    ]);
  });

  it('stays connecting while the receiver names no application', async () => {
    await receiver.stop();
    receiver = await startSimulatedReceiver({ withholdApplications: true });
    const { session, states, payloads } = await open();
    session.send(NS_RECEIVER, LAUNCH);
    await waitUntil(() => payloads.length === 1);
    expect(session.destinationId).toBeNull();
    expect(session.state).toBe('connecting');
    expect(states).toEqual([]);
  });

  it('answers a CLOSE from the receiver with its own and ends', async () => {
    const { session, states } = await launched();
    receiver.sendClose();
    await waitUntil(() => session.state === 'closed');
    expect(states).toEqual(['connected', 'closed']);
    expect(receiver.messages(NS_CONNECTION, 'CLOSE')).toHaveLength(1);
    expect(session.payloads.closed).toBe(true);
    await waitUntil(() => receiver.openConnections === 0);
  });

  it('ends when the connection drops, and says CLOSE only once when closed twice', async () => {
    const first = await launched();
    await Promise.all([first.session.close(), first.session.close()]);
    await waitUntil(() => first.session.state === 'closed');
    expect(receiver.messages(NS_CONNECTION, 'CLOSE')).toHaveLength(1);

    const second = await launched();
    receiver.dropConnections();
    await waitUntil(() => second.session.state === 'closed');
    expect(second.states).toEqual(['connected', 'closed']);
  });

  it.each<GarbageKind>(['undecodable', 'not-json', 'json-array', 'zero-length'])(
    'drops a %s frame and carries on',
    async (kind) => {
      const { session, payloads } = await launched();
      receiver.sendGarbage(kind);
      await receiver.waitFor(() => receiver.messages(NS_HEARTBEAT, 'PONG')[0]);
      expect(session.state).toBe('connected');
      expect(payloads.map((p) => p.type)).toEqual(['RECEIVER_STATUS']);
    },
  );

  it('closes the connection on an oversized frame', async () => {
    const { session, states } = await launched();
    const errors: unknown[] = [];
    session.payloads.subscribe(
      () => {},
      (e) => errors.push(e),
    );
    receiver.sendGarbage('oversized');
    await waitUntil(() => session.state === 'closed');
    expect(states).toEqual(['connected', 'closed']);
    expect(String(errors[0])).toMatch(/frame length/);
    expect(receiver.messages(NS_HEARTBEAT, 'PONG')).toHaveLength(0);
  });

  it('closes a connection on which nothing arrives', async () => {
    const { session, states } = await open({ livenessMs: 150 });
    session.send(NS_RECEIVER, LAUNCH);
    await waitUntil(() => session.state === 'connected');
    receiver.goSilent();
    const silentSince = Date.now();
    await waitUntil(() => session.state === 'closed', 2000);
    expect(Date.now() - silentSince).toBeGreaterThanOrEqual(100);
    expect(states).toEqual(['connected', 'closed']);
    expect(receiver.messages(NS_CONNECTION, 'CLOSE')).toHaveLength(1);
  });

  it('keeps a pinged connection alive past the liveness window', async () => {
    await receiver.stop();
    receiver = await startSimulatedReceiver({ pingIntervalMs: 40 });
    const { session } = await open({ livenessMs: 150 });
    session.send(NS_RECEIVER, LAUNCH);
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(session.state).toBe('connected');
  });

  it('draws a fresh source id when the random source repeats itself', async () => {
    const a = await open({ random: () => 0.5 });
    const b = await open({ random: () => 0.5 });
    expect(a.session.sourceId).toBe('client-49999');
    expect(b.session.sourceId).not.toBe(a.session.sourceId);
  });

  it('fails to open when nothing listens', async () => {
    const port = receiver.port;
    await receiver.stop();
    await expect(
      openSession({ serviceName: 'x', name: 'x', host: '127.0.0.1', port }, nodeTlsConnector),
    ).rejects.toThrow(/ECONNREFUSED/);
    receiver = await startSimulatedReceiver();
  });
});

describe('nodeTlsConnector', () => {
  it('gives up on a peer that never completes the handshake', async () => {
    const sockets: net.Socket[] = [];
    const server = net.createServer((s) => sockets.push(s));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      await expect(nodeTlsConnector.connect('127.0.0.1', port, 200)).rejects.toThrow(/timed out/);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
