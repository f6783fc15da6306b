import type { FileLock, FileSystem, OpenFile } from '../../platform/files/port';
import { BinaryReader, BinaryWriter, FrameFormatError, TextBatch } from './codec';
import type { AdapterLookup, BoxKey, TypeAdapter } from './codec';
import { crc32 } from './crc32';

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
}

export interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

export interface BoxServices {
  fs: FileSystem;
  adapterFor: AdapterLookup;
  adapterForValue: (value: unknown) => TypeAdapter<unknown> | undefined;
  log: (message: string) => void;
}

/** Integer keys ascending, then text keys ascending. */
class KeyOrder {
  readonly ints: number[] = [];
  readonly texts: string[] = [];

  insert(key: BoxKey): void {
    const list: BoxKey[] = typeof key === 'number' ? this.ints : this.texts;
    const n = list.length;
    if (n === 0 || list[n - 1] < key) {
      list.push(key);
      return;
    }
    list.splice(this.search(list, key), 0, key);
  }

  remove(key: BoxKey): void {
    const list: BoxKey[] = typeof key === 'number' ? this.ints : this.texts;
    const i = this.search(list, key);
    if (list[i] === key) list.splice(i, 1);
  }

  clear(): void {
    this.ints.length = 0;
    this.texts.length = 0;
  }

  private search(list: BoxKey[], key: BoxKey): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/**
 * One open box: the whole index in memory over an append-only file of frames.
 * The index changes when an operation is issued; the file work of the box runs
 * strictly in issue order on its own queue.
 */
export class Box {
  private readonly entries = new Map<BoxKey, Entry>();
  private readonly order = new KeyOrder();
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

  private constructor(
    readonly name: string,
    private readonly paths: BoxPaths,
    private readonly services: BoxServices,
    private file: OpenFile,
    private readonly lock: FileLock,
  ) {}

  /** Opens the files of a box whose directory exists; takes the lock first. */
  static async open(name: string, paths: BoxPaths, services: BoxServices): Promise<Box> {
    const { fs } = services;
    if (await fs.exists(paths.box)) {
      if (await fs.exists(paths.compaction)) await fs.remove(paths.compaction);
    } else if (await fs.exists(paths.compaction)) {
      // A compaction finished writing but was not moved into place.
      await fs.rename(paths.compaction, paths.box);
    }
    const lock = await fs.lockExclusive(paths.lock);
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
    const bytes = await this.file.readAll();
    const texts = new TextBatch();
    const reader = new BinaryReader(bytes, this.services.adapterFor, texts);
    const size = bytes.length;
    const view = reader.view;
    let offset = 0;
    let damage: string | null = null;
    let fault: FrameFormatError | null = null;
    try {
      while (offset < size) {
        if (size - offset < 4) {
          damage = 'short frame';
          break;
        }
        const length = view.getUint32(offset, true);
        if (length < 8 || offset + length > size) {
          damage = 'impossible frame length';
          break;
        }
        const body = offset + length - 4;
        if (crc32(bytes, offset, body) !== view.getUint32(body, true)) {
          damage = 'checksum mismatch';
          break;
        }
        reader.frame = offset;
        reader.pos = offset + 4;
        reader.end = body;
        const key = reader.key();
        if (reader.pos === body) this.applyDelete(key);
        else this.applyPut(key, { value: reader.value(), offset, length });
        offset += length;
      }
    } catch (error) {
      if (!(error instanceof FrameFormatError)) throw error;
      fault = error;
    }
    // Fills in the texts of the values read above; the file bytes are not needed afterwards.
    // A text that is not UTF-8 in a frame before the fault is the first fault of the file.
    try {
      texts.resolve(bytes);
    } catch (error) {
      if (!(error instanceof FrameFormatError)) throw error;
      if (fault === null || error.offset < reader.frame)
        throw new BoxFormatError(this.name, error.offset, error.reason);
    }
    if (fault !== null) throw new BoxFormatError(this.name, reader.frame, fault.reason);
    if (damage !== null) {
      this.services.log(
        `Box "${this.name}": ${damage} at offset ${offset}; the file is cut there (${size - offset} bytes dropped)`,
      );
      await this.file.truncate(offset);
    }
    this.writeOffset = offset;
  }

  private applyPut(key: BoxKey, entry: Entry): Entry | undefined {
    const previous = this.entries.get(key);
    this.entries.set(key, entry);
    if (previous) this.superseded++;
    else this.order.insert(key);
    if (typeof key === 'number' && key > this.counter) this.counter = key;
    return previous;
  }

  private applyDelete(key: BoxKey): Entry | undefined {
    const previous = this.entries.get(key);
    if (!previous) return undefined;
    this.entries.delete(key);
    this.order.remove(key);
    this.superseded++;
    return previous;
  }

  private emit(key: BoxKey, deleted: boolean): void {
    for (const watcher of [...this.watchers]) watcher({ key, deleted });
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
    return [...this.order.ints, ...this.order.texts];
  }

  /** Live values in key order. */
  values(): unknown[] {
    const out: unknown[] = [];
    for (const k of this.order.ints) out.push((this.entries.get(k) as Entry).value);
    for (const k of this.order.texts) out.push((this.entries.get(k) as Entry).value);
    return out;
  }

  get(key: BoxKey): unknown {
    return this.entries.get(key)?.value;
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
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
    const keys = values.map((_, i) => start + i);
    return this.write(keys.map((key, i) => ({ key, value: values[i], isDelete: false }))).then(
      () => keys,
    );
  }

  putAll(pairs: readonly (readonly [BoxKey, unknown])[]): Promise<void> {
    this.ensureOpen();
    return this.write(pairs.map(([key, value]) => ({ key, value, isDelete: false })));
  }

  deleteAll(keys: readonly BoxKey[]): Promise<void> {
    this.ensureOpen();
    return this.write(
      keys
        .filter((k) => this.entries.has(k))
        .map((key) => ({ key, value: undefined, isDelete: true })),
    );
  }

  private write(frames: { key: BoxKey; value: unknown; isDelete: boolean }[]): Promise<void> {
    if (frames.length === 0) return Promise.resolve();
    // Serialise first: a value that cannot be stored changes nothing.
    const writer = new BinaryWriter(this.services.adapterForValue);
    const placed: { key: BoxKey; entry: Entry | null; previous: Entry | undefined; at: number }[] =
      [];
    for (const f of frames) {
      const at = writer.pos;
      const length = writer.frame(f.key, f.value, f.isDelete);
      placed.push({
        key: f.key,
        entry: f.isDelete ? null : { value: f.value, offset: -1, length },
        previous: undefined,
        at,
      });
    }
    const buffer = writer.bytes;
    for (const p of placed) {
      p.previous = p.entry ? this.applyPut(p.key, p.entry) : this.applyDelete(p.key);
      this.emit(p.key, p.entry === null);
    }
    this.pending++;
    return this.enqueue(async () => {
      const offset = this.writeOffset;
      try {
        await this.file.write(buffer, offset);
      } catch (error) {
        this.pending--;
        // Drop whatever part of the batch reached the file, then restore the index.
        await this.file.truncate(offset).catch(() => {});
        for (let i = placed.length - 1; i >= 0; i--) this.undo(placed[i]);
        throw error;
      }
      this.pending--;
      for (const p of placed) if (p.entry) p.entry.offset = offset + p.at;
      this.writeOffset = offset + buffer.length;
      await this.compactIfNeeded();
    });
  }

  private undo(p: { key: BoxKey; entry: Entry | null; previous: Entry | undefined }): void {
    const current = this.entries.get(p.key);
    // A later operation on the same key already replaced this one.
    if (p.entry ? current !== p.entry : current !== undefined) return;
    if (p.previous) {
      if (!current) this.order.insert(p.key);
      this.entries.set(p.key, p.previous);
      this.superseded = Math.max(0, this.superseded - 1);
    } else if (current) {
      this.entries.delete(p.key);
      this.order.remove(p.key);
    } else return;
    this.emit(p.key, p.previous === undefined);
  }

  /** Removes every entry and empties the file. */
  clear(): Promise<void> {
    this.ensureOpen();
    const removed = this.keys();
    const saved = {
      entries: new Map(this.entries),
      counter: this.counter,
      superseded: this.superseded,
    };
    this.entries.clear();
    this.order.clear();
    this.counter = -1;
    this.superseded = 0;
    for (const key of removed) this.emit(key, true);
    this.pending++;
    return this.enqueue(async () => {
      try {
        await this.file.truncate(0);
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
    });
  }

  private async compactIfNeeded(): Promise<void> {
    if (this.compactionScheduled || this.closed) return;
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
    const { fs } = this.services;
    const live = [...this.entries.values()].sort((a, b) => a.offset - b.offset);
    const target = await fs.open(this.paths.compaction);
    let written = 0;
    try {
      await target.truncate(0);
      let chunk: Uint8Array = new Uint8Array(0);
      let chunkStart = 0;
      const out = new Uint8Array(COPY_BUFFER);
      let outLength = 0;
      for (const entry of live) {
        for (let done = 0; done < entry.length;) {
          const at = entry.offset + done;
          if (at < chunkStart || at >= chunkStart + chunk.length) {
            chunk = await this.file.read(at, COPY_BUFFER);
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
            await target.write(out, written);
            written += outLength;
            outLength = 0;
          }
        }
      }
      if (outLength > 0) await target.write(out.subarray(0, outLength), written);
      written += outLength;
    } finally {
      await target.close();
    }
    await this.file.close();
    try {
      await fs.rename(this.paths.compaction, this.paths.box);
    } finally {
      this.file = await fs.open(this.paths.box);
    }
    let offset = 0;
    for (const entry of live) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.writeOffset = offset;
    this.superseded = 0;
  }

  /** Waits for the pending file work, then closes the file and releases the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    await this.file.close();
    await this.lock.release();
  }

  /** Resolves when all file work issued so far has finished. */
  async flush(): Promise<void> {
    await this.queue;
  }
}
