import { FakeAnnouncement, FakeNetwork, FakeServiceBrowsers } from '../platform/discovery/fake';
import type { BrowsedService } from '../platform/discovery/port';
import { discoverReceivers } from './discovery';

function service(name: string, fields: Partial<BrowsedService> = {}): BrowsedService {
  return { name, port: 8009, address: '10.0.0.2', txt: {}, ...fields };
}

async function browse(network: FakeNetwork, log?: (line: string) => void) {
  const browsers = new FakeServiceBrowsers(network);
  const result = discoverReceivers(browsers, { log });
  let settled = false;
  result.then(
    () => (settled = true),
    () => (settled = true),
  );
  await jest.advanceTimersByTimeAsync(4999);
  const settledEarly = settled;
  await jest.advanceTimersByTimeAsync(1);
  return { receivers: await result, settledEarly, browsers };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('discoverReceivers', () => {
  it.each<[string, BrowsedService, string | null]>([
    [
      'model and friendly name',
      service('Chromecast-1', { txt: { md: 'Chromecast', fn: 'Sala' } }),
      'Chromecast - Sala',
    ],
    ['friendly name only', service('Chromecast-1', { txt: { fn: 'Sala' } }), 'Sala'],
    ['model only', service('Chromecast-1', { txt: { md: 'Chromecast' } }), 'Chromecast'],
    ['neither', service('Chromecast-1', { txt: { id: 'abc' } }), 'Chromecast-1'],
  ])('names a receiver with %s', async (_, svc, expected) => {
    const { receivers } = await browse({ announcements: [{ service: svc }] });
    expect(receivers.map((r) => r.name)).toEqual([expected]);
  });

  it.each<[string, Partial<BrowsedService>, string | null]>([
    ['the IP address entry first', { address: '10.0.0.7', host: 'tv.local' }, '10.0.0.7'],
    ['the host entry without an address', { address: null, host: 'tv.local' }, 'tv.local'],
    ['nothing without either', { address: undefined, host: undefined }, null],
  ])('takes %s', async (_, fields, expected) => {
    const { receivers } = await browse({ announcements: [{ service: service('tv', fields) }] });
    expect(receivers.map((r) => r.host)).toEqual(expected === null ? [] : [expected]);
  });

  it('keeps the first of each service name, in resolution order, and equal names apart', async () => {
    const announcements: FakeAnnouncement[] = [
      {
        service: service('b', { txt: { fn: 'TV' }, port: 8010 }),
        resolveAfterMs: 300,
        resolvedTimes: 2,
      },
      { service: service('a', { txt: { fn: 'TV' }, address: '10.0.0.3' }), resolveAfterMs: 100 },
      { service: service('c', { txt: { fn: 'Cocina' } }), resolveAfterMs: 200, foundAfterMs: 50 },
    ];
    const { receivers, settledEarly, browsers } = await browse({ announcements });
    expect(settledEarly).toBe(false);
    expect(receivers).toEqual([
      { serviceName: 'a', name: 'TV', host: '10.0.0.3', port: 8009 },
      { serviceName: 'c', name: 'Cocina', host: '10.0.0.2', port: 8009 },
      { serviceName: 'b', name: 'TV', host: '10.0.0.2', port: 8010 },
    ]);
    const [browser] = browsers.created;
    expect(browser.serviceType).toBe('_googlecast._tcp');
    expect(browser.phase).toBe('stopped');
    expect(browser.resolveRequests).toEqual(['b', 'a', 'c']);
  });

  it('completes empty after the whole window when nothing answers', async () => {
    const { receivers, settledEarly } = await browse({ announcements: [] });
    expect(settledEarly).toBe(false);
    expect(receivers).toEqual([]);
  });

  it('leaves out services resolved too late, never resolved, or resolved after the list was returned', async () => {
    const { receivers } = await browse({
      announcements: [
        { service: service('slow'), resolveAfterMs: 5001 },
        { service: service('never'), resolveAfterMs: null },
        { service: service('late'), foundAfterMs: 6000 },
        { service: service('ok') },
      ],
    });
    expect(receivers.map((r) => r.serviceName)).toEqual(['ok']);
  });

  it('logs stream errors, ignores other events and keeps browsing', async () => {
    const log = jest.fn();
    const { receivers } = await browse(
      {
        announcements: [{ service: service('tv'), resolveAfterMs: 1000 }],
        streamErrors: [new Error('socket hiccup')],
        otherEvents: [{ kind: 'other', detail: 'service lost' }],
      },
      log,
    );
    expect(receivers.map((r) => r.serviceName)).toEqual(['tv']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toContain('socket hiccup');
  });

  it.each(['create', 'ready', 'start', 'stop'] as const)(
    'fails the call when %s fails',
    async (operation) => {
      const browsers = new FakeServiceBrowsers({
        announcements: [{ service: service('tv') }],
        failing: { operation, error: new Error(`${operation} broke`) },
      });
      const result = discoverReceivers(browsers);
      const outcome = expect(result).rejects.toThrow(`${operation} broke`);
      await jest.advanceTimersByTimeAsync(5000);
      await outcome;
    },
  );

  it('browses afresh on every call', async () => {
    const browsers = new FakeServiceBrowsers({ announcements: [{ service: service('tv') }] });
    const first = discoverReceivers(browsers, { durationMs: 10 });
    await jest.advanceTimersByTimeAsync(10);
    const second = discoverReceivers(browsers, { durationMs: 10 });
    await jest.advanceTimersByTimeAsync(10);
    expect((await first).length).toBe(1);
    expect((await second).length).toBe(1);
    expect(browsers.created).toHaveLength(2);
  });
});
