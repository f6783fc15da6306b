import '../testing/mockAndroidLibraries';

import type { Service } from '@inthepocket/react-native-service-discovery';

import { discoverReceivers } from '../../cast/discovery';
import { androidCalls, announceService, resetAndroidLibraries } from '../testing/androidLibraries';
import { createServiceBrowsers, searchName, toBrowsedService } from './default.native';
import type { BrowserEvent } from './port';

function service(overrides: Partial<Service> = {}): Service {
  return {
    name: 'Chromecast-1',
    type: '_googlecast._tcp.',
    domain: 'local.',
    hostName: 'chromecast-1.local.',
    addresses: ['192.168.1.20'],
    port: 8009,
    txt: { md: 'Chromecast', fn: 'Sala' },
    ...overrides,
  };
}

beforeEach(() => resetAndroidLibraries());

describe('the mDNS result mapping', () => {
  it.each<[string, Partial<Service>, Partial<ReturnType<typeof toBrowsedService>>]>([
    [
      'an IPv4 address before IPv6',
      { addresses: ['fe80::2', '192.168.1.20'] },
      { address: '192.168.1.20' },
    ],
    ['IPv6 when there is nothing else', { addresses: ['fe80::2'] }, { address: 'fe80::2' }],
    ['no address', { addresses: [] }, { address: null }],
    ['the host without its root dot', {}, { host: 'chromecast-1.local' }],
    [
      'no host (the native side sends null)',
      { hostName: null as unknown as string },
      { host: null },
    ],
    [
      'TXT keys in lower case, first one kept',
      { txt: { MD: 'A', md: 'B', Fn: 'Sala' } },
      { txt: { md: 'A', fn: 'Sala' } },
    ],
    ['name and port as announced', { name: 'TV', port: 8443 }, { name: 'TV', port: 8443 }],
  ])('%s', (_case, fields, expected) => {
    expect(toBrowsedService(service(fields))).toMatchObject(expected);
  });

  it.each([
    ['_googlecast._tcp', 'googlecast'],
    ['_googlecast._tcp.', 'googlecast'],
  ])('searches %s as "%s"', (type, name) => expect(searchName(type)).toBe(name));

  it('refuses service types the library cannot search', () => {
    expect(() => searchName('_spotify._udp')).toThrow('Only TCP service types');
  });
});

describe('browsing through Android network service discovery', () => {
  it('finds, resolves and lists receivers of the browse type only', async () => {
    const browsers = createServiceBrowsers();
    const found = discoverReceivers(browsers, { durationMs: 50, log: () => {} });
    await new Promise((resolve) => setTimeout(resolve, 10));
    announceService(service());
    announceService(service({ name: 'Printer', type: '._ipp._tcp.' }));
    announceService(service({ name: 'Chromecast-2', type: '._googlecast._tcp', txt: {} }));
    expect(await found).toEqual([
      { serviceName: 'Chromecast-1', name: 'Chromecast - Sala', host: '192.168.1.20', port: 8009 },
      { serviceName: 'Chromecast-2', name: 'Chromecast-2', host: '192.168.1.20', port: 8009 },
    ]);
    expect(androidCalls.searches).toEqual([]);
  });

  it('gives overlapping browses one native search, each told of every service', async () => {
    const browsers = createServiceBrowsers();
    const first = await browsers.create('_googlecast._tcp');
    const second = await browsers.create('_googlecast._tcp');
    const seen: Record<string, string[]> = { first: [], second: [] };
    const record = (name: string) => (event: BrowserEvent) =>
      seen[name].push(`${event.kind}:${'service' in event ? event.service.name : ''}`);
    first.events(record('first'), () => {});
    second.events(record('second'), () => {});
    await first.start();
    announceService(service());
    await second.start();
    expect(androidCalls.searches).toEqual(['googlecast']);
    expect(seen).toEqual({ first: ['found:Chromecast-1'], second: ['found:Chromecast-1'] });

    await first.stop();
    expect(androidCalls.searches).toEqual(['googlecast']);
    announceService(service({ name: 'Chromecast-2' }));
    await second.stop();
    expect(androidCalls.searches).toEqual([]);
    expect(seen.first).toEqual(['found:Chromecast-1']);
    expect(seen.second).toEqual(['found:Chromecast-1', 'found:Chromecast-2']);
  });

  it('fails the start when the search cannot start, and leaves no listener behind', async () => {
    const browsers = createServiceBrowsers({
      addEventListener: jest.requireMock('@inthepocket/react-native-service-discovery')
        .addEventListener,
      startSearch: async () => {
        throw new Error('NSD unavailable');
      },
      stopSearch: async () => {},
    });
    const browser = await browsers.create('_googlecast._tcp');
    await expect(browser.start()).rejects.toThrow('NSD unavailable');
    const listeners = [...androidCalls.discoveryListeners.values()].reduce((n, s) => n + s.size, 0);
    expect(listeners).toBe(0);
  });

  it('reports nothing after stop, not even a resolve asked before it', async () => {
    const browser = await createServiceBrowsers().create('_googlecast._tcp');
    const events: BrowserEvent[] = [];
    browser.events(
      (event) => events.push(event),
      () => {},
    );
    await browser.start();
    announceService(service());
    browser.resolve({ name: 'Chromecast-1', txt: {} });
    await browser.stop();
    await Promise.resolve();
    announceService(service({ name: 'Late' }));
    expect(events.map((e) => e.kind)).toEqual(['found']);
  });
});
