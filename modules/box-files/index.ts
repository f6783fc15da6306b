import { requireNativeModule } from 'expo';

/**
 * The native side of the box files (android/src/main/java/expo/modules/boxfiles).
 * Files and locks are numbered handles; offsets and lengths are byte counts.
 */
export interface BoxFilesModule {
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  mkdirp(path: string): Promise<void>;
  /** Deletes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
  /** Replaces `to` in one step; `from`'s data is on the disk already, as every write is flushed. */
  rename(from: string, to: string): Promise<void>;
  /** Opens for reading and writing, creating a missing file. */
  open(path: string): Promise<number>;
  // Kotlin byte arrays reach JavaScript as a Uint8Array or, in newer module APIs, an ArrayBuffer.
  readAll(handle: number): Promise<Uint8Array | ArrayBuffer>;
  read(handle: number, offset: number, length: number): Promise<Uint8Array | ArrayBuffer>;
  /**
   * Writes all of `data` at `offset` and flushes it to the disk (FileChannel.force);
   * resolves with the file's length afterwards. Fails
   * with the code NO_SPACE_CODE when the device has no room.
   */
  write(handle: number, data: Uint8Array, offset: number): Promise<number>;
  /** Cuts the file to `length` bytes, or extends it with zeros. */
  truncate(handle: number, length: number): Promise<void>;
  size(handle: number): Promise<number>;
  close(handle: number): Promise<void>;
  /** A lock handle, or null when another holder, in this process or another, has the lock. */
  tryLock(path: string): Promise<number | null>;
  unlock(handle: number): Promise<void>;
  /**
   * The CRC-32 of each range of `data`; `ranges` holds start and end offsets as
   * little-endian unsigned 32-bit pairs, the result one little-endian sum per range.
   */
  crc32Ranges(data: Uint8Array, ranges: Uint8Array): Promise<Uint8Array | ArrayBuffer>;
}

/** The code of a write that found no room on the device. */
export const NO_SPACE_CODE = 'ERR_NO_SPACE';

export function loadBoxFiles(): BoxFilesModule {
  return requireNativeModule<BoxFilesModule>('BoxFiles');
}
