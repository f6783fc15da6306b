import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { createInterface } from 'node:readline';

import { BoxStore } from '../../catalogue/box/boxStore';
import { RadioEntityAdapter } from '../../catalogue/radioEntityAdapter';
import { CATALOGUE_BOX, FAVORITES_BOX, StationStore } from '../../catalogue/stationStore';
import { createNodeFileSystem } from './node';
import { NoSpaceError } from './port';
import { LOCK_CHILD } from './testing/lockChild';

let dir: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'locks-'));
});
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** A process that tries the lock when told to; see testing/lockChild.ts. */
function contender(lockPath: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', LOCK_CHILD, lockPath], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout! });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the contender exited with ${code}`)));
    });
  const ready = next();
  return {
    pid: child.pid!,
    ready,
    /** Tries the lock; resolves with "held" or "locked …". */
    go: () => {
      const answer = next();
      child.stdin!.write('go\n');
      return answer;
    },
    /** Ends the process without releasing anything, as a crash would. */
    crash: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
    /** Ends the process normally (stdin closes). */
    end: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

/** The pid of a process that has already ended. */
function deadPid(): number {
  const result = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(result.stdout);
}

/** A lock file left behind `ageMs` ago with the given content. */
function leftover(lockPath: string, content: string, ageMs = 10_000): void {
  writeFileSync(lockPath, content);
  const then = (Date.now() - ageMs) / 1000;
  utimesSync(lockPath, then, then);
}

describe('Node box lock across processes', () => {
  it('gives exactly one of six processes racing over a dead holder the lock, round after round', async () => {
    const lockPath = path.join(dir, 'radio_favorite.lock');
    for (let round = 0; round < 4; round++) {
      leftover(lockPath, `${deadPid()}\n`);
      const racers = Array.from({ length: 6 }, () => contender(lockPath));
      await Promise.all(racers.map((r) => r.ready));
      const answers = await Promise.all(racers.map((r) => r.go()));
      expect(answers.filter((a) => a === 'held')).toHaveLength(1);
      expect(answers.filter((a) => a.startsWith('locked'))).toHaveLength(5);
      const holder = racers[answers.indexOf('held')];
      expect(readFileSync(lockPath, 'utf8').trim()).toBe(String(holder.pid));
      // Everyone dies holding what it had: the next round starts from a stale file again.
      await Promise.all(racers.map((r) => r.crash()));
    }
  }, 60_000);

  it.each([
    ['empty (a crash between create and write)', () => ''],
    ['unreadable', () => 'not a pid \u0000\u00ff'],
    ['naming a dead process', () => `${deadPid()}\n`],
    ['naming a live process of another program', () => `${process.pid}\n`],
  ])(
    'takes over a lock file left %s',
    async (_, content) => {
      const lockPath = path.join(dir, 'radio_entity_box.lock');
      leftover(lockPath, content());
      const taker = contender(lockPath);
      await taker.ready;
      expect(await taker.go()).toBe('held');
      expect(readFileSync(lockPath, 'utf8').trim()).toBe(String(taker.pid));
      await taker.end();
    },
    30_000,
  );

  it('keeps the lock while its holder lives and frees it when the holder crashes', async () => {
    const lockPath = path.join(dir, 'radio_entity_box.lock');
    const [holder, second, third] = [0, 1, 2].map(() => contender(lockPath));
    await Promise.all([holder.ready, second.ready, third.ready]);
    expect(await holder.go()).toBe('held');
    expect(await second.go()).toBe(`locked Error: ${lockPath} is locked by process ${holder.pid}`);
    await holder.crash();
    expect(await third.go()).toBe('held');
  }, 30_000);
});

describe('Node box files', () => {
  it('flushes once per favourite change and once per catalogue save, before they resolve', async () => {
    const store = new BoxStore(() => {});
    await store.init(createNodeFileSystem(dir));
    store.registerAdapter(RadioEntityAdapter);
    await store.openBox(CATALOGUE_BOX);
    await store.openBox(FAVORITES_BOX);
    const stations = new StationStore(store);
    const station = (id: number) => ({ id, name: `R${id}`, url: 'http://127.0.0.1/', image: '' });
    const probe = await open(path.join(dir, 'probe'), 'w');
    const flushes = jest.spyOn(Object.getPrototypeOf(probe) as FileHandle, 'datasync');
    await probe.close();
    try {
      await stations.addFavorite(station(1));
      expect(flushes).toHaveBeenCalledTimes(1);
      await stations.removeFavorite(1);
      expect(flushes).toHaveBeenCalledTimes(2);
      await stations.saveRadios(Array.from({ length: 2000 }, (_, i) => station(i)));
      expect(flushes).toHaveBeenCalledTimes(3);
    } finally {
      flushes.mockRestore();
      await store.close();
    }
  });

  it("resolves a write with the file's length, and reports a full device as such", async () => {
    const fs = createNodeFileSystem(dir);
    const file = await fs.open(path.join(dir, 'radio_favorite.box'));
    expect(await file.write(new Uint8Array(13), 0)).toBe(13);
    expect(await file.write(new Uint8Array(7), 20)).toBe(27);
    await file.close();
    // The kernel's device that is always full.
    const full = await fs.open('/dev/full');
    try {
      await expect(full.write(new Uint8Array(43), 0)).rejects.toThrow(NoSpaceError);
    } finally {
      await full.close();
    }
  });
});
