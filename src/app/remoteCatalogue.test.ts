/*
 * Runs RemoteCatalogue over a real box store in a temporary directory, with a scripted
 * configuration client and preferences kept in memory. Every test begins with an empty box and new
 * objects in the shared variables below. A later start of the application is played by calling
 * init again: the instance is new, while the client's active values, the preferences and the box
 * carry over. Tests set what the next fetch brings, sync, then look at the stored ids, the file
 * size and the mark left in the preferences.
 */
import { mkdtempSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { BoxStore } from '../catalogue/box/boxStore';
import { RadioEntityAdapter } from '../catalogue/radioEntityAdapter';
import { CATALOGUE_BOX, StationStore } from '../catalogue/stationStore';
import { createNodeFileSystem } from '../platform/files/node';
import { type FileSystem, NoSpaceError } from '../platform/files/port';
import { MemoryPreferences } from '../platform/preferences/memory';
import type { RemoteConfigClient, RemoteConfigSettings } from '../platform/remoteConfig/port';
import { CATALOGUE_NOT_STORED, RemoteCatalogue } from './remoteCatalogue';

/** A client whose next fetch result and active values the test sets. */
class ScriptedClient implements RemoteConfigClient {
  settings: RemoteConfigSettings | null = null;
  values: Record<string, Uint8Array> = {};
  /**
   * Null means nothing new was activated; a rejection is a failed fetch. Both leave the active
   * values as they were.
   */
  next: () => Promise<Record<string, string> | null> = async () => null;
  settingsError: Error | null = null;

  async setConfigSettings(settings: RemoteConfigSettings) {
    if (this.settingsError) throw this.settingsError;
    this.settings = settings;
  }

  async fetchAndActivate() {
    const values = await this.next();
    if (!values) return false;
    // The whole set is replaced, not merged: a fetch that brings just `interstitial` leaves no
    // `radios` behind, so the parse that follows fails.
    this.values = Object.fromEntries(
      Object.entries(values).map(([k, v]) => [k, new TextEncoder().encode(v)]),
    );
    return true;
  }

  getValue(key: string) {
    return this.values[key] ?? null;
  }
}

const radios = (...ids: number[]) =>
  JSON.stringify(ids.map((id) => ({ id, name: `R${id}`, url: 'u', image: 'i' })));

let dir: string;
let boxes: BoxStore;
let store: StationStore;
let client: ScriptedClient;
let catalogue: RemoteCatalogue;
let preferences: MemoryPreferences;
let warnings: string[];
/** While set, every write to the box files fails for want of room. */
let full: boolean;

/** The Node file system, out of room while `full` is set. */
function device(dir: string): FileSystem {
  const real = createNodeFileSystem(dir);
  return {
    ...real,
    open: async (p) => {
      const file = await real.open(p);
      return {
        readAll: () => file.readAll(),
        read: (offset, length) => file.read(offset, length),
        truncate: (length) => file.truncate(length),
        size: () => file.size(),
        close: () => file.close(),
        // `full` is read at each write, not at open, so a test can run out of room and get it back
        // while the box stays open.
        write: (data, offset) =>
          full
            ? Promise.reject(new NoSpaceError('no space left on the device'))
            : file.write(data, offset),
      };
    },
  };
}

function init(): RemoteCatalogue {
  // Without this reset, init would throw, as beforeEach has already created an instance.
  RemoteCatalogue.resetForTests();
  return RemoteCatalogue.init(client, store, preferences, (message, error) =>
    warnings.push(`${message} ${String(error)}`),
  );
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'remote-'));
  full = false;
  preferences = new MemoryPreferences();
  warnings = [];
  boxes = new BoxStore();
  await boxes.init(device(dir));
  boxes.registerAdapter(RadioEntityAdapter);
  await boxes.openBox(CATALOGUE_BOX);
  store = new StationStore(boxes);
  client = new ScriptedClient();
  catalogue = init();
});

afterEach(async () => {
  RemoteCatalogue.resetForTests();
  await boxes.close();
  rmSync(dir, { recursive: true, force: true });
});

const ids = async () => (await store.getAllRadios()).map((s) => s.id);
const fileSize = () => statSync(path.join(dir, `${CATALOGUE_BOX}.box`)).size;

describe('RemoteCatalogue.syncCatalogue', () => {
  it('applies the settings and replaces the box with the new stations under keys 0 to n-1', async () => {
    await store.saveRadios(JSON.parse(radios(1, 2)));
    client.next = async () => ({ radios: radios(7, 8, 9) });
    await catalogue.syncCatalogue();
    // Written as literals, so a changed constant shows up here; 259200 s is three days.
    expect(client.settings).toEqual({
      fetchTimeoutSeconds: 30,
      minimumFetchIntervalSeconds: 259200,
    });
    expect(await ids()).toEqual([7, 8, 9]);
    expect(boxes.box(CATALOGUE_BOX).keys()).toEqual([0, 1, 2]);
    expect(RemoteCatalogue.instance).toBe(catalogue);
  });

  it.each([
    ['nothing new was activated', async () => null],
    ['the fetch fails', () => Promise.reject(new Error('offline'))],
    ['the new radios text does not parse', async () => ({ radios: '{"not": "a list"}' })],
    ['the new values have no radios', async () => ({ interstitial: '2' })],
  ])('keeps the previous stations and the file when %s', async (_label, next) => {
    await store.saveRadios(JSON.parse(radios(1, 2)));
    // Taken after the save, so an equal size at the end shows that the sync neither grew nor cut
    // the file.
    const size = fileSize();
    client.next = next;
    await expect(catalogue.syncCatalogue()).resolves.toBeUndefined();
    expect(await ids()).toEqual([1, 2]);
    expect(fileSize()).toBe(size);
  });

  it('lets a settings error reach the caller', async () => {
    // The settings are applied before refreshCatalogue and outside its try, so this error is not
    // swallowed like the later ones.
    client.settingsError = new Error('bad settings');
    await expect(catalogue.syncCatalogue()).rejects.toThrow('bad settings');
  });

  it('refuses a second instance', () => {
    expect(() => RemoteCatalogue.init(client, store, preferences)).toThrow('already');
  });
});

describe('RemoteCatalogue over a catalogue box found damaged at open, or empty', () => {
  /** The box of the previous run, its last frame cut short, opened again. */
  async function reopenDamaged(...stationIds: number[]) {
    // The active values hold the full list, since a rebuild without a new activation reads its
    // stations from them.
    client.values = { radios: new TextEncoder().encode(radios(...stationIds)) };
    await store.replaceRadios(JSON.parse(radios(...stationIds)));
    await boxes.close();
    // Losing the last 3 bytes spoils the last frame alone: of stations 1, 2 and 3, the first two
    // are still read.
    truncateSync(path.join(dir, `${CATALOGUE_BOX}.box`), fileSize() - 3);
    boxes = new BoxStore(() => {});
    // This store is opened on the plain Node file system, so `full` has no effect on it.
    await boxes.init(createNodeFileSystem(dir));
    boxes.registerAdapter(RadioEntityAdapter);
    await boxes.openBox(CATALOGUE_BOX);
    store = new StationStore(boxes);
    // The instance from beforeEach still holds the closed store, so a new one is needed over the
    // reopened box.
    catalogue = init();
    expect(store.catalogueDamaged()).toBe(true);
  }

  it.each([
    ['the same values fetched again', async () => null, [1, 2, 3]],
    ['no network', () => Promise.reject(new Error('offline')), [1, 2, 3]],
    ['new values', async () => ({ radios: radios(7, 8) }), [7, 8]],
  ])(
    'fetches whatever the interval and rebuilds it whole, with %s',
    async (_label, next, expected) => {
      await reopenDamaged(1, 2, 3);
      expect(await ids()).toEqual([1, 2]);
      client.next = next;
      await catalogue.syncCatalogue();
      // The interval is chosen before the rebuild, while the box still counts as damaged.
      expect(client.settings?.minimumFetchIntervalSeconds).toBe(0);
      expect(await ids()).toEqual(expected);
      expect(store.catalogueDamaged()).toBe(false);
    },
  );

  it.each([
    ['nothing new was activated', async () => null],
    ['the fetch fails', () => Promise.reject(new Error('offline'))],
  ])('fills an empty box from the active values when %s', async (_label, next) => {
    // The save of these values found no room in an earlier run.
    client.values = { radios: new TextEncoder().encode(radios(4, 5)) };
    client.next = next;
    // The box is empty here but not damaged; having no stations is enough for the rebuild. No
    // settings are applied on this path.
    await catalogue.refreshCatalogue();
    expect(await ids()).toEqual([4, 5]);
  });

  it('keeps what is left when the active values do not parse', async () => {
    await reopenDamaged(1, 2, 3);
    // With no active values the text is empty and fails to parse, which happens before the box is
    // touched.
    client.values = {};
    await catalogue.syncCatalogue();
    expect(await ids()).toEqual([1, 2]);
  });
});

describe('RemoteCatalogue after a save that found no room', () => {
  const notStored = () => preferences.values.get(CATALOGUE_NOT_STORED);

  /** A start that activates stations 7 to 9 on a full device, over a box holding 1 and 2. */
  async function activatedOnAFullDevice() {
    await store.saveRadios(JSON.parse(radios(1, 2)));
    const size = fileSize();
    full = true;
    client.next = async () => ({ radios: radios(7, 8, 9) });
    // The mark is set before the save. The save then fails for want of room, so the step that
    // clears the mark is not reached and it stays true.
    await catalogue.syncCatalogue();
    expect(await ids()).toEqual([1, 2]);
    expect(fileSize()).toBe(size);
    expect(notStored()).toBe(true);
    return size;
  }

  it.each([
    ['is throttled', async () => null],
    ['fails offline', () => Promise.reject(new Error('offline'))],
  ])(
    'stores the active catalogue at a later start whose fetch %s, then leaves the box alone',
    async (_label, next) => {
      await activatedOnAFullDevice();
      full = false;
      client.next = next;
      catalogue = init();
      await catalogue.syncCatalogue();
      expect(await ids()).toEqual([7, 8, 9]);
      expect(boxes.box(CATALOGUE_BOX).keys()).toEqual([0, 1, 2]);
      expect(notStored()).toBe(false);

      const replace = jest.spyOn(store, 'replaceRadios');
      // With nothing activated, the mark cleared and stations in the box, refreshCatalogue returns
      // before it reads the active values.
      await init().syncCatalogue();
      expect(replace).not.toHaveBeenCalled();
      expect(await ids()).toEqual([7, 8, 9]);
    },
  );

  it('keeps the old box whole while the device stays full, and tries again at every start', async () => {
    const size = await activatedOnAFullDevice();
    client.next = async () => null;
    const replace = jest.spyOn(store, 'replaceRadios');
    for (let start = 0; start < 2; start++) {
      await init().syncCatalogue();
      expect(await ids()).toEqual([1, 2]);
      expect(fileSize()).toBe(size);
      expect(notStored()).toBe(true);
    }
    // One attempt for each of the two starts: a failed save leaves the mark set, and that alone
    // brings the next attempt.
    expect(replace).toHaveBeenCalledTimes(2);

    full = false;
    await init().syncCatalogue();
    expect(await ids()).toEqual([7, 8, 9]);
    expect(notStored()).toBe(false);
  });

  it('stores newer values activated meanwhile, and clears the mark', async () => {
    await activatedOnAFullDevice();
    full = false;
    // The mark is already true, so it is not written again before this save, just cleared after
    // it.
    client.next = async () => ({ radios: radios(4) });
    await init().syncCatalogue();
    expect(await ids()).toEqual([4]);
    expect(notStored()).toBe(false);
  });

  it('forgets the mark when the active values have no catalogue to store', async () => {
    await activatedOnAFullDevice();
    full = false;
    // This activation replaces stations 7 to 9 among the active values, so nothing is left to
    // save. Keeping the mark would repeat the same failing parse at each later start.
    client.next = async () => ({ radios: 'not a list' });
    await init().syncCatalogue();
    expect(await ids()).toEqual([1, 2]);
    expect(notStored()).toBe(false);
  });

  it('writes the mark only around a save of new values', async () => {
    client.next = async () => ({ radios: radios(7) });
    await catalogue.syncCatalogue();
    client.next = async () => null;
    await init().syncCatalogue();
    // Both writes belong to the first start: true before the save, false after it. The second
    // start adds none.
    expect(preferences.writes).toEqual([
      { key: CATALOGUE_NOT_STORED, value: true },
      { key: CATALOGUE_NOT_STORED, value: false },
    ]);
  });

  it.each([
    ['read', 'failReads', 'Whether the catalogue was stored could not be read:'],
    ['kept', 'failWrites', 'Whether the catalogue was stored could not be kept:'],
  ] as const)(
    'saves new values when the mark cannot be %s, and says so',
    async (_label, failure, warning) => {
      preferences[failure] = true;
      client.next = async () => ({ radios: radios(7, 8) });
      await catalogue.syncCatalogue();
      expect(await ids()).toEqual([7, 8]);
      // Only the first warning is checked, because failing writes give two: one for setting the
      // mark and one for clearing it.
      expect(warnings[0]).toMatch(`${warning} Error: preferences store unavailable`);
    },
  );
});

describe('RemoteCatalogue reads', () => {
  // Sets the active values directly, without a fetch. Byte arrays go in unencoded, so a test can
  // supply malformed UTF-8.
  const set = (values: Record<string, string | Uint8Array>) => {
    client.values = Object.fromEntries(
      Object.entries(values).map(([k, v]) => [
        k,
        typeof v === 'string' ? new TextEncoder().encode(v) : v,
      ]),
    );
  };

  // JavaScript's own trim leaves U+0085 in place, so that row needs the integer parser to accept
  // it. Text that is not an integer, such as 3.0, gives 0 instead of being rounded.
  it.each([
    ['3', 3],
    [' 3\n', 3],
    ['3\u0085', 3],
    ['0x10', 16],
    ['tres', 0],
    ['3.0', 0],
    ['', 0],
  ])('getRemoteInt of %j is %p', (text, expected) => {
    set({ interstitial: text });
    expect(catalogue.getRemoteInt('interstitial')).toBe(expected);
  });

  it('reads absent keys as empty text, 0 and a failing parse; malformed UTF-8 fails the text read', () => {
    // The byte 0xff cannot occur in UTF-8, and the decoder is created as fatal, so it throws a
    // TypeError instead of putting in replacement characters.
    set({ bad: new Uint8Array([0xff, 0xfe]) });
    expect(catalogue.getRemoteText('recommended_apps')).toBe('');
    expect(catalogue.getRemoteInt('interstitial')).toBe(0);
    expect(() => catalogue.getRemoteRadios()).toThrow();
    expect(() => catalogue.getRemoteText('bad')).toThrow(TypeError);
    set({ radios: radios(4) });
    expect(catalogue.getRemoteRadios().map((s) => s.id)).toEqual([4]);
  });
});
