import { NoSpaceError } from '../../platform/files/port';
import type { FileLock, FileSystem, OpenFile } from '../../platform/files/port';
import { BinaryReader, BinaryWriter, FrameFormatError, ValueType } from './codec';
import type { AdapterLookup, BoxKey, TypeAdapter } from './codec';
import { checksum as crc32Of, scanned } from './crc32';

type CheckOf = NonNullable<TypeAdapter<unknown>['check']>;

export const BOX_EXTENSION = '.box';
export const COMPACTION_EXTENSION = '.box.compact';
export const LOCK_EXTENSION = '.lock';
const COPY_BUFFER = 64000;

/** A frame with a valid checksum that the reader cannot take: the open fails. */
export class BoxFormatError extends Error {
  constructor(
    readonly box: string,
    readonly offset: number,
    reason: string,
  ) {
    super(`Box "${box}": invalid frame at offset ${offset}: ${reason}`);
    this.name = 'BoxFormatError';
  }
}

export interface BoxEvent {
  key: BoxKey;
  deleted: boolean;
}

interface Entry {
  value: unknown;
  /** Offset of the entry's frame in the file; -1 while its write is pending. */
  offset: number;
  length: number;
  /**
   * Set while the value is only checked, not built: reading the file builds records
   * on first use, so that opening a box costs little more than reading and
   * checksumming it. `at`, `end` and `asciiFrom` say where source holds the value.
   */
  source: BinaryReader | null;
  at: number;
  end: number;
  asciiFrom: number;
}

// An object literal rather than a class: a box file makes thousands of entries, and a
// class with parameter properties sets each field twice.
function entryOf(
  value: unknown,
  offset: number,
  length: number,
  source: BinaryReader | null,
  at: number,
  end: number,
  asciiFrom: number,
): Entry {
  return { value, offset, length, source, at, end, asciiFrom };
}

/** The entry's value, built now if reading the file only checked it. */
function valueOf(entry: Entry): unknown {
  const source = entry.source;
  if (source !== null) {
    entry.value = source.readAt(entry.at, entry.end, entry.asciiFrom);
    entry.source = null;
  }
  return entry.value;
}

/** The frames of one operation, serialised. */
interface Batch {
  buffer: Uint8Array;
  /** Each frame's offset in the buffer. */
  at: number[];
  /** The entry each put makes; null for a deletion. */
  entries: (Entry | null)[];
  fillChecksums: () => Promise<void>;
}

export interface BoxPaths {
  /** The directory holding the files. */
  dir: string;
  box: string;
  compaction: string;
  lock: string;
}

/** Where the files of the box `name` (lower case) live under the directory `home`. */
export function boxPaths(home: string, name: string): BoxPaths {
  const dir = home.endsWith('/') ? home.slice(0, -1) : home;
  const base = `${dir}/${name}`;
  return {
    dir,
    box: base + BOX_EXTENSION,
    compaction: base + COMPACTION_EXTENSION,
    lock: base + LOCK_EXTENSION,
  };
}

export interface BoxServices {
  fs: FileSystem;
  adapterFor: AdapterLookup;
  adapterForValue: (value: unknown) => TypeAdapter<unknown> | undefined;
  log: (message: string) => void;
  /** Given, the open waits for a lock another holder has, after calling this once. */
  whenLocked?: () => void;
}

/**
 * Start and end of the checksummed part of every frame whose length is possible, up
 * to the first that is not: the ranges a native checksum computes in one call.
 */
function frameRanges(bytes: Uint8Array, view: DataView): Uint32Array {
  const size = bytes.length;
  let n = 0;
  for (let offset = 0; size - offset >= 4; n++) {
    const length = view.getUint32(offset, true);
    if (length < 8 || offset + length > size) break;
    offset += length;
  }
  const ranges = new Uint32Array(2 * n);
  for (let i = 0, offset = 0; i < n; i++) {
    const length = view.getUint32(offset, true);
    ranges[2 * i] = offset;
    ranges[2 * i + 1] = offset + length - 4;
    offset += length;
  }
  return ranges;
}

/**
 * Writes `data` at `offset`, the end of the file. A file that does not end right after
 * the data afterwards took only part of it (or the platform misreported the write):
 * the write failed for want of room.
 */
async function append(file: OpenFile, data: Uint8Array, offset: number): Promise<void> {
  const length = await file.write(data, offset);
  if (length !== offset + data.length)
    throw new NoSpaceError(
      `a write of ${data.length} bytes at ${offset} left the file at ${length} bytes`,
    );
}

function search<K extends BoxKey>(list: K[], key: K): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Entries by key: integer keys ascending, then text keys ascending. Integer keys sit in
 * sorted parallel arrays rather than a hash map: boxes are filled in key order, so
 * reading a file only appends, at a fraction of the cost of hashing every key.
 */
class Index {
  /** Read directly where a file is walked; changed only through the methods below. */
  readonly ints: number[] = [];
  readonly intEntries: Entry[] = [];
  private readonly texts: string[] = [];
  private readonly textEntries = new Map<string, Entry>();

  get size(): number {
    return this.ints.length + this.texts.length;
  }

  get(key: BoxKey): Entry | undefined {
    if (typeof key === 'string') return this.textEntries.get(key);
    const i = search(this.ints, key);
    return this.ints[i] === key ? this.intEntries[i] : undefined;
  }

  /** Sets the key's entry; returns the one it replaced. */
  set(key: BoxKey, entry: Entry): Entry | undefined {
    if (typeof key === 'string') {
      const previous = this.textEntries.get(key);
      this.textEntries.set(key, entry);
      if (!previous) this.texts.splice(search(this.texts, key), 0, key);
      return previous;
    }
    const { ints, intEntries } = this;
    const n = ints.length;
    if (n === 0 || ints[n - 1] < key) {
      ints.push(key);
      intEntries.push(entry);
      return undefined;
    }
    const i = search(ints, key);
    if (ints[i] === key) {
      const previous = intEntries[i];
      intEntries[i] = entry;
      return previous;
    }
    ints.splice(i, 0, key);
    intEntries.splice(i, 0, entry);
    return undefined;
  }

  /** Removes the key; returns its entry. */
  delete(key: BoxKey): Entry | undefined {
    if (typeof key === 'string') {
      const previous = this.textEntries.get(key);
      if (previous) {
        this.textEntries.delete(key);
        this.texts.splice(search(this.texts, key), 1);
      }
      return previous;
    }
    const i = search(this.ints, key);
    if (this.ints[i] !== key) return undefined;
    const previous = this.intEntries[i];
    this.ints.splice(i, 1);
    this.intEntries.splice(i, 1);
    return previous;
  }

  clear(): void {
    this.ints.length = 0;
    this.intEntries.length = 0;
    this.texts.length = 0;
    this.textEntries.clear();
  }

  keys(): BoxKey[] {
    return [...this.ints, ...this.texts];
  }

  /** Live entries in key order. */
  entries(): Entry[] {
    const out = this.intEntries.slice();
    for (const k of this.texts) out.push(this.textEntries.get(k) as Entry);
    return out;
  }

  /** Key and entry pairs in key order. */
  pairs(): [BoxKey, Entry][] {
    const out: [BoxKey, Entry][] = this.ints.map((k, i) => [k, this.intEntries[i]]);
    for (const k of this.texts) out.push([k, this.textEntries.get(k) as Entry]);
    return out;
  }
}

/**
 * One open box: the whole index in memory over an append-only file of frames.
 * The index changes when an operation is issued; the file work of the box runs
 * strictly in issue order on its own queue.
 */
export class Box {
  private readonly entries = new Index();
  private readonly watchers = new Set<(event: BoxEvent) => void>();
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private compactionScheduled = false;
  private closed = false;
  /** The last integer key handed out; -1 for an empty box. */
  counter = -1;
  /** Entries replaced or deleted since the file was last rewritten. */
  superseded = 0;
  /** The file length, where the next frame goes. */
  writeOffset = 0;
  /** Opening found the file's tail damaged and cut it; false again once the box is rewritten. */
  damagedAtOpen = false;
  /**
   * The file holding the log: the box file, or the compaction file while a finished
   * compaction could not be moved into place (the box file is missing then).
   */
  private logPath: string;
  /** The open log, or null when a compaction closed it and it is to be opened again. */
  private file: OpenFile | null;
  /**
   * Set when a move of the compaction file failed and the files must be looked at to
   * learn which one holds the log. `copied` are the live entries of a finished copy
   * whose offsets are still those of the old box file.
   */
  private unsettled: { copied: Entry[] | null; keptOld?: () => void } | null = null;

  private constructor(
    readonly name: string,
    private readonly paths: BoxPaths,
    private readonly services: BoxServices,
    file: OpenFile,
    private readonly lock: FileLock,
  ) {
    this.file = file;
    this.logPath = paths.box;
  }

  /** Opens the files of a box, creating its directory when it is missing. */
  static async open(name: string, paths: BoxPaths, services: BoxServices): Promise<Box> {
    const { fs } = services;
    // The directory, the existence checks and the lock in one round (creating a directory
    // that is there changes nothing). A lock that lives in the directory is asked for again
    // once the directory exists, when neither file was there.
    const [made, boxCheck, compactionCheck, locked] = await Promise.allSettled([
      fs.mkdirp(paths.dir),
      fs.exists(paths.box),
      fs.exists(paths.compaction),
      fs.lockExclusive(paths.lock, services.whenLocked),
    ]);
    const failure = [made, boxCheck, compactionCheck].find((r) => r.status === 'rejected');
    if (failure !== undefined) {
      if (locked.status === 'fulfilled') await locked.value.release().catch(() => {});
      throw (failure as PromiseRejectedResult).reason;
    }
    const hasBox = (boxCheck as PromiseFulfilledResult<boolean>).value;
    const hasCompaction = (compactionCheck as PromiseFulfilledResult<boolean>).value;
    let lock: FileLock;
    if (locked.status === 'fulfilled') lock = locked.value;
    else if (hasBox || hasCompaction) throw locked.reason;
    else lock = await fs.lockExclusive(paths.lock, services.whenLocked);
    try {
      if (hasBox) {
        if (hasCompaction) await fs.remove(paths.compaction);
      } else if (hasCompaction) {
        // A compaction finished writing but was not moved into place.
        await fs.rename(paths.compaction, paths.box);
      }
    } catch (error) {
      await lock.release().catch(() => {});
      throw error;
    }
    let file: OpenFile | undefined;
    try {
      file = await fs.open(paths.box);
      const box = new Box(name, paths, services, file, lock);
      await box.load();
      return box;
    } catch (error) {
      await file?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw error;
    }
  }

  private async load(): Promise<void> {
    const file = await this.openLog();
    const bytes = await file.readAll();
    const { fs } = this.services;
    const sums = fs.crc32Ranges
      ? await fs.crc32Ranges(
          bytes,
          frameRanges(bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
        )
      : null;
    const { end, damage } = this.walk(bytes, sums);
    if (damage !== null) {
      this.services.log(
        `Box "${this.name}": ${damage} at offset ${end}; the file is cut there (${bytes.length - end} bytes dropped)`,
      );
      await file.truncate(end);
      this.damagedAtOpen = true;
    }
    this.writeOffset = end;
  }

  /**
   * Applies the frames of the file to the index, up to the first damaged one. Kept
   * apart from the asynchronous load, which the engine optimises less well. `sums`,
   * when given, are the frames' checksums computed natively, frame by frame.
   */
  private walk(
    bytes: Uint8Array,
    sums: Uint32Array | null,
  ): { end: number; damage: string | null } {
    const reader = new BinaryReader(bytes, this.services.adapterFor);
    const size = bytes.length;
    const view = reader.view;
    const cutsTexts = reader.cutsTexts;
    // Local copies: an imported binding may be read through a getter on every use.
    const scan = scanned;
    const checksum = crc32Of;
    let frame = 0;
    reader.asciiScanned = sums === null || !cutsTexts;
    const { ints, intEntries } = this.entries;
    // Frames of one box mostly hold one type: its adapter's check, looked up once.
    let lastType = -1;
    let checking: TypeAdapter<unknown> | undefined;
    let offset = 0;
    try {
      while (offset < size) {
        if (size - offset < 4) return { end: offset, damage: 'short frame' };
        const length = view.getUint32(offset, true);
        if (length < 8 || offset + length > size)
          return { end: offset, damage: 'impossible frame length' };
        const body = offset + length - 4;
        if (sums === null) {
          if (checksum(bytes, offset, body, cutsTexts) !== view.getUint32(body, true))
            return { end: offset, damage: 'checksum mismatch' };
          if (cutsTexts) reader.asciiFrom = scan.asciiFrom;
        } else {
          if (sums[frame++] !== view.getUint32(body, true))
            return { end: offset, damage: 'checksum mismatch' };
          // Claims nothing: an adapter's check finds the ASCII texts itself.
          if (cutsTexts) reader.asciiFrom = body;
        }
        reader.frame = offset;
        reader.end = body;
        let key: BoxKey;
        if (bytes[offset + 4] === 0 && body >= offset + 9) {
          key = view.getUint32(offset + 5, true);
          reader.pos = offset + 9;
        } else {
          reader.pos = offset + 4;
          key = reader.key();
        }
        const at = reader.pos;
        if (at === body) this.applyDelete(key);
        else {
          reader.pos = at + 1;
          const type = bytes[at];
          if (type !== lastType) {
            lastType = type;
            checking = type >= ValueType.FirstAdapter ? reader.adapterOf(type) : undefined;
            if (checking?.check === undefined) checking = undefined;
          }
          const entry =
            checking !== undefined && (checking.check as CheckOf)(reader)
              ? entryOf(undefined, offset, length, reader, at + 1, body, reader.asciiFrom)
              : entryOf(reader.payload(type), offset, length, null, 0, 0, 0);
          const n = ints.length;
          // Files are written in key order: most frames add the next key.
          if (typeof key === 'number' && (n === 0 || ints[n - 1] < key)) {
            ints.push(key);
            intEntries.push(entry);
            if (key > this.counter) this.counter = key;
          } else this.applyPut(key, entry);
        }
        offset += length;
      }
    } catch (error) {
      if (!(error instanceof FrameFormatError)) throw error;
      throw new BoxFormatError(this.name, reader.frame, error.reason);
    }
    return { end: offset, damage: null };
  }

  private applyPut(key: BoxKey, entry: Entry): Entry | undefined {
    const previous = this.entries.set(key, entry);
    if (previous) this.superseded++;
    if (typeof key === 'number' && key > this.counter) this.counter = key;
    return previous;
  }

  private applyDelete(key: BoxKey): Entry | undefined {
    const previous = this.entries.delete(key);
    if (!previous) return undefined;
    this.superseded++;
    return previous;
  }

  private emit(key: BoxKey, deleted: boolean): void {
    for (const watcher of [...this.watchers]) watcher({ key, deleted });
  }

  /** One event per key, in order, to the watchers there were when the batch was issued. */
  private emitAll(keys: readonly BoxKey[], deleted: boolean): void {
    if (this.watchers.size === 0) return;
    const watchers = [...this.watchers];
    for (const key of keys)
      for (const watcher of watchers) if (this.watchers.has(watcher)) watcher({ key, deleted });
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error(`Box "${this.name}" is closed`);
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  get length(): number {
    return this.entries.size;
  }

  /** Live keys in key order. */
  keys(): BoxKey[] {
    return this.entries.keys();
  }

  /** Live values in key order. */
  values(): unknown[] {
    const entries = this.entries.entries();
    const out = new Array<unknown>(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      out[i] = entry.source === null ? entry.value : valueOf(entry);
    }
    return out;
  }

  get(key: BoxKey): unknown {
    const entry = this.entries.get(key);
    return entry && valueOf(entry);
  }

  has(key: BoxKey): boolean {
    return this.entries.get(key) !== undefined;
  }

  /** Calls back for every change of the index; returns the unsubscribe function. */
  watch(listener: (event: BoxEvent) => void): () => void {
    this.watchers.add(listener);
    return () => {
      this.watchers.delete(listener);
    };
  }

  /** Stores the values under the next integer keys, in order, as one write. Resolves with the keys. */
  addAll(values: readonly unknown[]): Promise<number[]> {
    this.ensureOpen();
    const start = this.counter + 1;
    if (start + values.length - 1 > 0xffffffff) throw new RangeError('integer keys are exhausted');
    const keys = new Array<number>(values.length);
    for (let i = 0; i < keys.length; i++) keys[i] = start + i;
    return this.write(keys, values, false).then(() => keys);
  }

  putAll(pairs: readonly (readonly [BoxKey, unknown])[]): Promise<void> {
    this.ensureOpen();
    return this.write(
      pairs.map(([key]) => key),
      pairs.map(([, value]) => value),
      false,
    );
  }

  deleteAll(keys: readonly BoxKey[]): Promise<void> {
    this.ensureOpen();
    return this.write(
      keys.filter((k) => this.entries.get(k) !== undefined),
      [],
      true,
    );
  }

  /**
   * The frames of a batch of puts of values[i] under keys[i], or of deletions of the
   * keys, in one buffer. A value that cannot be stored throws here, before anything changes.
   */
  private serialise(keys: readonly BoxKey[], values: readonly unknown[], isDelete: boolean): Batch {
    const n = keys.length;
    const { fs } = this.services;
    const writer = new BinaryWriter(this.services.adapterForValue);
    // A native checksum fills in every frame's at once, just before the write.
    const nativeChecksums = fs.crc32Ranges?.bind(fs) ?? null;
    writer.checksums = nativeChecksums === null;
    const at = new Array<number>(n);
    const ranges = nativeChecksums ? new Uint32Array(2 * n) : null;
    const entries = new Array<Entry | null>(n);
    for (let i = 0; i < n; i++) {
      const start = writer.pos;
      at[i] = start;
      const length = writer.frame(keys[i], values[i], isDelete);
      if (ranges !== null) {
        ranges[2 * i] = start;
        ranges[2 * i + 1] = start + length - 4;
      }
      entries[i] = isDelete ? null : entryOf(values[i], -1, length, null, 0, 0, 0);
    }
    const buffer = writer.bytes;
    return {
      buffer,
      at,
      entries,
      // Computed natively, the sums go into each frame's last four bytes.
      fillChecksums: async () => {
        if (nativeChecksums === null || ranges === null) return;
        const sums = await nativeChecksums(buffer, ranges);
        const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
        for (let i = 0; i < n; i++) view.setUint32(ranges[2 * i + 1], sums[i], true);
      },
    };
  }

  /** One batch of puts of values[i] under keys[i], or of deletions of the keys. */
  private write(
    keys: readonly BoxKey[],
    values: readonly unknown[],
    isDelete: boolean,
  ): Promise<void> {
    const n = keys.length;
    if (n === 0) return Promise.resolve();
    const { buffer, at, entries, fillChecksums } = this.serialise(keys, values, isDelete);
    const previous = new Array<Entry | undefined>(n);
    for (let i = 0; i < n; i++) {
      const entry = entries[i];
      previous[i] = entry ? this.applyPut(keys[i], entry) : this.applyDelete(keys[i]);
    }
    this.emitAll(keys, isDelete);
    this.pending++;
    return this.enqueue(async () => {
      let file: OpenFile | null = null;
      let offset = this.writeOffset;
      try {
        await fillChecksums();
        file = await this.openLog();
        offset = this.writeOffset;
        await append(file, buffer, offset);
      } catch (error) {
        this.pending--;
        // Drop whatever part of the batch reached the file, then restore the index.
        await file?.truncate(offset).catch(() => {});
        for (let i = n - 1; i >= 0; i--) this.undo(keys[i], entries[i], previous[i]);
        throw error;
      }
      this.pending--;
      for (let i = 0; i < n; i++) {
        const entry = entries[i];
        if (entry) entry.offset = offset + at[i];
      }
      this.writeOffset = offset + buffer.length;
      await this.compactIfNeeded();
    });
  }

  /**
   * Replaces every entry with the values, under the keys 0, 1, … in order, as one write.
   * The new file is written aside and moved over the box file, as a compaction's is, so
   * a replacement that cannot complete leaves the previous entries whole, in the file
   * and in the index. Resolves with the keys.
   */
  replaceAll(values: readonly unknown[]): Promise<number[]> {
    this.ensureOpen();
    if (values.length - 1 > 0xffffffff) throw new RangeError('integer keys are exhausted');
    const keys = values.map((_, i) => i);
    const batch = this.serialise(keys, values, false);
    const made = batch.entries as Entry[];
    const old = {
      pairs: this.entries.pairs(),
      counter: this.counter,
      superseded: this.superseded,
    };
    const swap = (from: [BoxKey, Entry][], to: [BoxKey, Entry][]) => {
      this.entries.clear();
      for (const [key, entry] of to) this.entries.set(key, entry);
      this.emitAll(
        from.map(([key]) => key),
        true,
      );
      this.emitAll(
        to.map(([key]) => key),
        false,
      );
    };
    const mine = keys.map((key, i): [BoxKey, Entry] => [key, made[i]]);
    swap(old.pairs, mine);
    this.counter = keys.length - 1;
    this.superseded = 0;
    // Puts the previous entries back, unless something since replaced these.
    const restore = () => {
      if (this.entries.size !== keys.length || keys.some((k, i) => this.entries.get(k) !== made[i]))
        return;
      swap(mine, old.pairs);
      this.counter = old.counter;
      this.superseded = old.superseded;
    };
    this.pending++;
    return this.enqueue(async () => {
      try {
        await batch.fillChecksums();
        // A compaction file holding the log goes into place before another is written there.
        await this.openLog();
        if (this.logPath !== this.paths.box) await this.finishMove();
        await this.swapIn((target) => append(target, batch.buffer, 0), made, restore);
      } catch (error) {
        this.pending--;
        // While the files do not say which one holds the log, learning it restores or keeps.
        if (this.unsettled === null) restore();
        throw error;
      }
      this.pending--;
      this.damagedAtOpen = false;
      return keys;
    });
  }

  private undo(key: BoxKey, entry: Entry | null, previous: Entry | undefined): void {
    const current = this.entries.get(key);
    // A later operation on the same key already replaced this one.
    if (entry ? current !== entry : current !== undefined) return;
    if (previous) {
      this.entries.set(key, previous);
      this.superseded = Math.max(0, this.superseded - 1);
    } else if (current) {
      this.entries.delete(key);
    } else return;
    this.emit(key, previous === undefined);
  }

  /** Removes every entry and empties the file. */
  clear(): Promise<void> {
    this.ensureOpen();
    const removed = this.keys();
    const saved = {
      entries: this.entries.pairs(),
      counter: this.counter,
      superseded: this.superseded,
    };
    this.entries.clear();
    this.counter = -1;
    this.superseded = 0;
    for (const key of removed) this.emit(key, true);
    this.pending++;
    return this.enqueue(async () => {
      try {
        // A compaction file holding the log is never cut while the box file is missing.
        await this.openLog();
        if (this.logPath !== this.paths.box) await this.finishMove();
        await (await this.openLog()).truncate(0);
      } catch (error) {
        this.pending--;
        // The file still holds everything: put the index back where nothing replaced it.
        if (this.entries.size === 0 && this.counter === -1) {
          for (const [key, entry] of saved.entries) this.applyPut(key, entry);
          this.counter = saved.counter;
          this.superseded = saved.superseded;
          for (const key of removed) this.emit(key, false);
        }
        throw error;
      }
      this.pending--;
      this.writeOffset = 0;
      this.damagedAtOpen = false;
    });
  }

  private async compactIfNeeded(): Promise<void> {
    if (this.compactionScheduled || this.closed) return;
    if (this.logPath !== this.paths.box) {
      // A finished compaction still waits to be moved into place: try again now.
      await this.finishMove().catch((error: unknown) => {
        this.services.log(
          `Box "${this.name}": moving the compaction file failed: ${String(error)}`,
        );
      });
      return;
    }
    if (!(this.superseded > 60 && this.superseded / this.entries.size > 0.15)) return;
    // Offsets of entries still waiting for their write are unknown; the write that
    // follows checks again.
    if (this.pending > 0) return;
    this.compactionScheduled = true;
    try {
      await this.compact();
    } catch (error) {
      // The box file is untouched and still valid; a later write tries again.
      this.services.log(`Box "${this.name}": compaction failed: ${String(error)}`);
    } finally {
      this.compactionScheduled = false;
    }
  }

  /** Rewrites the file with the live frames only, in the order of their offsets. */
  private async compact(): Promise<void> {
    const file = await this.openLog();
    // A compaction file that holds the log is moved into place, never rewritten.
    if (this.logPath !== this.paths.box) return this.finishMove();
    const live = this.entries.entries().sort((a, b) => a.offset - b.offset);
    await this.swapIn(async (target) => {
      let written = 0;
      let chunk: Uint8Array = new Uint8Array(0);
      let chunkStart = 0;
      const out = new Uint8Array(COPY_BUFFER);
      let outLength = 0;
      for (const entry of live) {
        for (let done = 0; done < entry.length;) {
          const at = entry.offset + done;
          if (at < chunkStart || at >= chunkStart + chunk.length) {
            chunk = await file.read(at, COPY_BUFFER);
            chunkStart = at;
            if (chunk.length === 0)
              throw new Error(`the box file ends inside the frame at ${entry.offset}`);
          }
          const n = Math.min(
            entry.length - done,
            chunkStart + chunk.length - at,
            COPY_BUFFER - outLength,
          );
          out.set(chunk.subarray(at - chunkStart, at - chunkStart + n), outLength);
          outLength += n;
          done += n;
          if (outLength === COPY_BUFFER) {
            await append(target, out, written);
            written += outLength;
            outLength = 0;
          }
        }
      }
      if (outLength > 0) await append(target, out.subarray(0, outLength), written);
    }, live);
  }

  /**
   * Writes a new log into the compaction file with `fill`, then moves it over the box
   * file, which must hold the log. `live` are the entries of the new log, in its order.
   * Until the move the box file stays as it was: a failed write removes what it wrote.
   * If the move fails, the files tell which one holds the log; `keptOld` is called when
   * that is the old box file.
   */
  private async swapIn(
    fill: (target: OpenFile) => Promise<void>,
    live: Entry[],
    keptOld?: () => void,
  ): Promise<void> {
    const { fs } = this.services;
    const { box, compaction } = this.paths;
    // The box file is in place and whole, so a leftover compaction file holds nothing of value.
    const target = await fs.open(compaction);
    try {
      await target.truncate(0);
      await fill(target);
    } catch (error) {
      // The part written only takes room a full device lacks.
      await target.close().catch(() => {});
      await fs.remove(compaction).catch(() => {});
      throw error;
    }
    // Both files are whole now: the old log closes beside the new one. A handle of the old
    // log that fails to close is given up all the same: the log is opened again before the
    // next file work.
    const closing = this.file?.close().catch(() => {});
    this.file = null;
    try {
      await target.close();
    } finally {
      await closing;
    }
    try {
      await fs.rename(compaction, box);
    } catch (error) {
      // Learn at once which file holds the log; if even that fails, the next file work does.
      let kept = false;
      this.unsettled = {
        copied: live,
        keptOld: () => {
          kept = true;
          keptOld?.();
        },
      };
      await this.openLog().catch(() => {});
      // The new log holds the entries after all: in place, or where it waits to be moved.
      if (this.unsettled === null && !kept) return;
      throw error;
    }
    // The next file work opens the new log.
    this.relayout(live);
  }

  /** Offsets of the live entries once their frames were copied, in this order, to a new file. */
  private relayout(live: Entry[]): void {
    let offset = 0;
    for (const entry of live) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.writeOffset = offset;
    this.superseded = 0;
  }

  /** Moves a compaction file that holds the log into the box file's place. */
  private async finishMove(): Promise<void> {
    const { fs } = this.services;
    await this.file?.close().catch(() => {});
    this.file = null;
    try {
      await fs.rename(this.paths.compaction, this.paths.box);
    } catch (error) {
      this.unsettled = { copied: null };
      throw error;
    }
    this.logPath = this.paths.box;
    this.file = await fs.open(this.paths.box);
  }

  /**
   * After a failed move, learns from the files which one holds the log, with the rule
   * of opening a box: the compaction file stays the authority until the box file is in
   * place, so it is kept (and written to) while the box file is missing.
   */
  private async settle(copied: Entry[] | null, keptOld?: () => void): Promise<void> {
    const { fs } = this.services;
    const { box, compaction } = this.paths;
    const hasBox = await fs.exists(box);
    const hasCompaction = await fs.exists(compaction);
    if (hasBox && !hasCompaction) {
      // The move happened after all.
      if (copied) this.relayout(copied);
      this.logPath = box;
    } else if (hasCompaction && !hasBox) {
      if (copied) this.relayout(copied);
      this.logPath = compaction;
    } else if (hasBox && hasCompaction && copied) {
      // Nothing moved: the old box file is whole, its offsets still hold.
      this.logPath = box;
      await fs.remove(compaction).catch(() => {});
      keptOld?.();
    } else {
      throw new Error(`Box "${this.name}": cannot tell which file holds its entries`);
    }
  }

  /** The open log, opened again if a compaction closed it. */
  private async openLog(): Promise<OpenFile> {
    if (this.file) return this.file;
    const { fs } = this.services;
    if (this.unsettled) {
      await this.settle(this.unsettled.copied, this.unsettled.keptOld);
      this.unsettled = null;
    }
    // Opening creates a missing file: an empty box file must never stand in for the log.
    if (!(await fs.exists(this.logPath)))
      throw new Error(`Box "${this.name}": ${this.logPath} is missing`);
    this.file = await fs.open(this.logPath);
    return this.file;
  }

  /** Waits for the pending file work, then closes the file and releases the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    // Nothing touches the file any more: closing it and releasing the lock can overlap.
    const [closing, releasing] = await Promise.allSettled([
      this.file?.close(),
      this.lock.release(),
    ]);
    if (closing.status === 'rejected') throw closing.reason;
    if (releasing.status === 'rejected') throw releasing.reason;
  }

  /** Resolves when all file work issued so far has finished. */
  async flush(): Promise<void> {
    await this.queue;
  }
}
