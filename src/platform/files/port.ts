/**
 * The application documents directory and the file operations the box store
 * needs. Paths are absolute, "/"-separated.
 */
export interface OpenFile {
  /** Reads the whole file. */
  readAll(): Promise<Uint8Array>;
  /** Reads `length` bytes at `offset` (fewer at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes `data` at `offset` with a single write and flushes it to the storage device;
   * resolves with the file's length afterwards, for the caller to check against where
   * the data should end. A platform that reports having written other than all of it
   * fails the write.
   */
  write(data: Uint8Array, offset: number): Promise<number>;
  truncate(length: number): Promise<void>;
  size(): Promise<number>;
  close(): Promise<void>;
}

/** A write the device had no room for; part of the data may have reached the file. */
export class NoSpaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoSpaceError';
  }
}

export interface FileLock {
  release(): Promise<void>;
}

export interface FileSystem {
  /** The application documents directory, or null when the platform has none. */
  documentsDirectory(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  mkdirp(path: string): Promise<void>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Opens for reading and writing, creating the file when it is missing. */
  open(path: string): Promise<OpenFile>;
  /**
   * Takes the exclusive lock on `path`. When another holder has it: rejects, or,
   * given `whenHeld`, calls it once and waits until the lock is free.
   */
  lockExclusive(path: string, whenHeld?: () => void): Promise<FileLock>;
  /**
   * Optional, where the platform has a native CRC-32 (IEEE 802.3): the checksum of each
   * range [ranges[2i], ranges[2i + 1]) of bytes. Without it the store computes them in
   * JavaScript, with the same results.
   */
  crc32Ranges?(bytes: Uint8Array, ranges: Uint32Array): Promise<Uint32Array>;
}
