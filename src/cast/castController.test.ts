import {
  SimulatedReceiver,
  startSimulatedReceiver,
} from '../../devhost/receiver/simulatedReceiver';
import { FakeServiceBrowsers } from '../platform/discovery/fake';
import { nodeTlsConnector } from '../platform/tls/node';
import { CastController } from './castController';
import type { CastReceiver } from './discovery';
import type { CastPayload } from './links';
import { NS_CONNECTION, NS_MEDIA, NS_RECEIVER } from './receiverSession';
import { faroLoad, faroStation } from './testing/faroLoad';

const station = faroStation;

function setup(options: { livenessMs?: number } = {}) {
  const notices: [string, string][] = [];
  const player = { stopLocalPlayer: jest.fn(async () => {}), markPaused: jest.fn() };
  const controller = new CastController({
    tls: nodeTlsConnector,
    browsers: new FakeServiceBrowsers({ announcements: [] }),
    notify: (title, message) => notices.push([title, message]),
    player,
    edition: 'norvia',
    livenessMs: options.livenessMs,
  });
  return { controller, notices, player };
}

function target(sim: SimulatedReceiver, name = 'Sala'): CastReceiver {
  return { serviceName: `sim-${sim.port}`, name, host: sim.host, port: sim.port };
}

async function waitUntil(check: () => boolean, timeoutMs = 3000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('CastController status handling', () => {
  const media = (playerState: string, extra: CastPayload = {}) => ({
    type: 'MEDIA_STATUS',
    requestId: 7,
    status: [
      { mediaSessionId: 3, playerState, media: { metadata: { title: 'On air' } }, ...extra },
    ],
  });
  const receiverStatus = (statusText: unknown) => ({
    type: 'RECEIVER_STATUS',
    status: { applications: [{ statusText }] },
  });

  it.each<
    [
      string,
      CastPayload,
      Partial<Record<'lastRequestId' | 'mediaSessionId' | 'castTitle', unknown>>,
    ]
  >([
    [
      'a playing status',
      media('PLAYING'),
      { lastRequestId: 7, mediaSessionId: 3, castTitle: 'On air' },
    ],
    [
      'a paused status without extended status',
      media('PAUSED'),
      { lastRequestId: 7, castTitle: 'before' },
    ],
    [
      'a buffering status with extended status',
      media('BUFFERING', { extendedStatus: { media: { metadata: { title: 'Next' } } } }),
      { castTitle: 'Next' },
    ],
    [
      'an empty status list',
      { type: 'MEDIA_STATUS', requestId: 9, status: [] },
      { lastRequestId: 1, mediaSessionId: 1 },
    ],
    [
      'ids of the wrong type',
      { type: 'MEDIA_STATUS', requestId: '7', status: [{ mediaSessionId: null }] },
      { lastRequestId: null, mediaSessionId: null, castTitle: 'before' },
    ],
    [
      'the default receiver text',
      receiverStatus('Default Media Receiver'),
      { castTitle: 'before' },
    ],
    [
      'a prefixed receiver text',
      receiverStatus('Now Casting:  Radio Faro  '),
      { castTitle: 'Radio Faro' },
    ],
    ['a receiver text with colons', receiverStatus('a:b: Faro'), { castTitle: 'Faro' }],
    ['a receiver text without colon', receiverStatus(' Faro '), { castTitle: 'Faro' }],
    [
      'a receiver status without applications',
      { type: 'RECEIVER_STATUS', status: {} },
      { castTitle: 'before' },
    ],
    ['another message', { type: 'PONG' }, { lastRequestId: 1, castTitle: 'before' }],
  ])('reads %s', (_, payload, expected) => {
    const { controller } = setup();
    controller.lastRequestId = 1;
    controller.mediaSessionId = 1;
    controller.castTitle = 'before';
    controller.handleCastStatus(payload);
    expect({
      lastRequestId: controller.lastRequestId,
      mediaSessionId: controller.mediaSessionId,
      castTitle: controller.castTitle,
    }).toMatchObject(expected);
  });

  it('matches the casting title exactly, and never without one', () => {
    const { controller } = setup();
    expect(controller.isCastingTitle('')).toBe(false);
    controller.castTitle = 'Radio Faro';
    expect(controller.isCastingTitle('Radio Faro')).toBe(true);
    expect(controller.isCastingTitle('radio faro')).toBe(false);
  });

  it('sends nothing and does not fail without a session', async () => {
    const { controller } = setup();
    controller.mediaSessionId = 3;
    await expect(
      Promise.all([
        controller.loadStation(station),
        controller.playMedia(),
        controller.pauseMedia(),
        controller.stopMedia(),
      ]),
    ).resolves.toBeDefined();
    controller.disconnect();
    expect(controller.isCasting()).toBe(false);
    expect(controller.currentSession()).toBeNull();
  });
});

describe('CastController with a receiver over TLS', () => {
  const receivers: SimulatedReceiver[] = [];
  const controllers: CastController[] = [];
  afterEach(async () => {
    for (const c of controllers.splice(0)) {
      c.disconnect();
      if (c.session) await c.session.close();
    }
    for (const r of receivers.splice(0)) await r.stop();
  });

  async function connected(options: { livenessMs?: number } = {}) {
    const sim = await startSimulatedReceiver({ pingIntervalMs: 60_000 });
    receivers.push(sim);
    const ctx = setup(options);
    controllers.push(ctx.controller);
    await ctx.controller.connect(target(sim));
    await waitUntil(() => ctx.controller.connected.value);
    return { sim, ...ctx };
  }

  it('connects, launches the media receiver and tells the user', async () => {
    const { sim, controller, notices, player } = await connected();
    await sim.waitFor(() => sim.received.length >= 3);
    const seen = sim.received.map((m) => [m.namespace, m.payload, m.destinationId]);
    expect(seen).toEqual([
      [NS_CONNECTION, { type: 'CONNECT', requestId: 0 }, 'receiver-0'],
      [NS_RECEIVER, { type: 'LAUNCH', appId: 'CC1AD845', requestId: 1 }, 'receiver-0'],
      [NS_CONNECTION, { type: 'CONNECT', requestId: 2 }, sim.transportId],
    ]);
    expect(notices).toEqual([
      ['Conectándose a', 'Sala'],
      ['Te conectaste a', 'Sala'],
    ]);
    expect(player.stopLocalPlayer).toHaveBeenCalledTimes(1);
    expect(controller.deviceName).toBe('Sala');
    expect(controller.isCasting()).toBe(true);
    expect(controller.currentSession()).toBe(controller.session);
  });

  it('loads a station, then pauses with the ids of the last media status', async () => {
    const { sim, controller } = await connected();
    await controller.playMedia();
    await controller.loadStation(station);
    await waitUntil(() => controller.castTitle === station.name);

    const [load] = sim.messages(NS_MEDIA, 'LOAD');
    // Compared as text, so the order of the fields counts too.
    expect(JSON.stringify(load.payload)).toBe(JSON.stringify(faroLoad(3)));
    expect(load.destinationId).toBe(sim.transportId);
    // The PLAY sent before any media status never left.
    expect(sim.messages(NS_MEDIA, 'PLAY')).toHaveLength(0);
    expect([controller.lastRequestId, controller.mediaSessionId]).toEqual([3, 1]);

    await controller.pauseMedia();
    const pause = await sim.waitFor(() => sim.messages(NS_MEDIA, 'PAUSE')[0]);
    expect(pause.payload).toEqual({ type: 'PAUSE', mediaSessionId: 1, requestId: 3 });
    await waitUntil(() => sim.playerState === 'PAUSED');

    await controller.loadStation(station);
    const loads = await sim.waitFor(() => sim.messages(NS_MEDIA, 'LOAD')[1]);
    expect(loads.payload.requestId).toBe(4);
  });

  it('shows one disconnect notice when the receiver closes, keeping the title', async () => {
    const { sim, controller, notices, player } = await connected();
    await controller.loadStation(station);
    await waitUntil(() => controller.mediaSessionId !== null && controller.castTitle !== null);
    sim.sendClose();
    await waitUntil(() => !controller.isCasting());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(notices.filter(([t]) => t === 'Te desconectaste de')).toEqual([
      ['Te desconectaste de', 'Sala'],
    ]);
    expect(player.markPaused).toHaveBeenCalledTimes(1);
    expect(controller.connected.value).toBe(false);
    expect([controller.deviceName, controller.lastRequestId, controller.mediaSessionId]).toEqual([
      null,
      null,
      null,
    ]);
    expect(controller.castTitle).toBe(station.name);
    expect(sim.messages(NS_CONNECTION, 'CLOSE')).toHaveLength(1);
  });

  it('disconnects on request, and a reconnection sends no media command before a status', async () => {
    const { sim, controller, notices } = await connected();
    await controller.loadStation(station);
    await waitUntil(() => controller.mediaSessionId !== null);
    controller.disconnect();
    await waitUntil(() => !controller.isCasting());
    expect(notices.at(-1)).toEqual(['Te desconectaste de', 'Sala']);

    await controller.connect(target(sim));
    await waitUntil(() => controller.connected.value);
    await controller.playMedia();
    await controller.stopMedia();
    await controller.loadStation(station);
    await sim.waitFor(() => sim.messages(NS_MEDIA, 'LOAD')[1]);
    expect(sim.messages(NS_MEDIA, 'PLAY')).toHaveLength(0);
    expect(sim.messages(NS_MEDIA, 'STOP')).toHaveLength(0);
  });

  it('closes the first receiver when switching, and ignores it afterwards', async () => {
    const first = await connected();
    const second = await startSimulatedReceiver();
    receivers.push(second);
    const { controller, notices, player } = first;

    await controller.connect(target(second, 'Cocina'));
    await waitUntil(() => controller.connected.value);
    await first.sim.waitFor(() => first.sim.messages(NS_CONNECTION, 'CLOSE')[0]);
    await waitUntil(() => first.sim.openConnections === 0);
    first.sim.sendClose();
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(notices).toEqual([
      ['Conectándose a', 'Sala'],
      ['Te conectaste a', 'Sala'],
      ['Conectándose a', 'Cocina'],
      ['Te conectaste a', 'Cocina'],
    ]);
    expect(player.markPaused).not.toHaveBeenCalled();
    expect(controller.deviceName).toBe('Cocina');
    expect(controller.connected.value).toBe(true);
  });

  it('lets the later of two overlapping connects win', async () => {
    const a = await startSimulatedReceiver();
    const b = await startSimulatedReceiver();
    receivers.push(a, b);
    const { controller, notices } = setup();
    controllers.push(controller);
    await Promise.all([
      controller.connect(target(a, 'Sala')),
      controller.connect(target(b, 'Cocina')),
    ]);
    await waitUntil(() => controller.connected.value);
    await waitUntil(() => a.openConnections === 0);
    expect(controller.deviceName).toBe('Cocina');
    expect(a.messages(NS_RECEIVER, 'LAUNCH')).toHaveLength(0);
    expect(notices).toEqual([
      ['Conectándose a', 'Sala'],
      ['Conectándose a', 'Cocina'],
      ['Te conectaste a', 'Cocina'],
    ]);
  });

  it('treats a silent receiver as lost', async () => {
    const { sim, controller, notices } = await connected({ livenessMs: 150 });
    sim.goSilent();
    await waitUntil(() => !controller.isCasting(), 2000);
    expect(notices.at(-1)).toEqual(['Te desconectaste de', 'Sala']);
    expect(controller.connected.value).toBe(false);
  });

  it('stops after the first notice when the receiver cannot be reached', async () => {
    const sim = await startSimulatedReceiver();
    const unreachable = target(sim);
    await sim.stop();
    const { controller, notices } = setup();
    await controller.connect(unreachable);
    expect(notices).toEqual([['Conectándose a', 'Sala']]);
    expect(controller.isCasting()).toBe(false);
  });
});
