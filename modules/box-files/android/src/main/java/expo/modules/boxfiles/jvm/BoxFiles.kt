package expo.modules.boxfiles.jvm

import java.io.File
import java.io.IOException
import java.io.RandomAccessFile
import java.nio.ByteBuffer

/**
 * The file operations of the box store over plain JDK files: positional reads
 * and writes through a FileChannel, truncation, rename, delete and the
 * exclusive lock. Open files and locks are numbered handles, so the module
 * passes only numbers to JavaScript. java.io rather than java.nio.file: the
 * latter needs Android 8, and the app runs from Android 7.
 */
class BoxFiles(private val locks: LockRegistry = LockRegistry.process) {
  private val files = HashMap<Int, RandomAccessFile>()
  private val held = HashMap<Int, LockRegistry.Held>()
  private var next = 1

  fun exists(path: String): Boolean = File(path).exists()

  fun mkdirp(path: String) {
    val dir = File(path)
    if (!dir.mkdirs() && !dir.isDirectory) throw IOException("cannot create the directory $path")
  }

  /** Deletes the file; a missing one is fine. */
  fun remove(path: String) {
    refuseLockFile(path)
    val file = File(path)
    if (!file.delete() && file.exists()) throw IOException("cannot delete $path")
  }

  /**
   * Moves [from] over [to] with rename(2), which replaces the target in one step:
   * afterwards the target is either the old file or the new one, never missing.
   * The source's data is on the disk already (every [write] is flushed), so the name
   * never points at blocks still waiting in the page cache when the power goes.
   */
  fun rename(from: String, to: String) {
    refuseLockFile(from)
    refuseLockFile(to)
    if (!File(from).renameTo(File(to))) throw IOException("cannot rename $from to $to")
  }

  /** Opens for reading and writing, creating a missing file and keeping an existing one whole. */
  @Synchronized
  fun open(path: String): Int {
    refuseLockFile(path)
    val file = RandomAccessFile(path, "rw")
    val handle = next++
    files[handle] = file
    return handle
  }

  fun readAll(handle: Int): ByteArray {
    val channel = file(handle).channel
    val size = channel.size()
    if (size > Int.MAX_VALUE) throw IOException("the file is too large to read at once")
    return read(handle, 0, size.toInt())
  }

  /** [length] bytes at [offset], fewer at the end of the file. */
  fun read(handle: Int, offset: Long, length: Int): ByteArray {
    require(offset >= 0 && length >= 0) { "negative offset or length" }
    val channel = file(handle).channel
    val buffer = ByteBuffer.allocate(length)
    while (buffer.hasRemaining()) {
      val n = channel.read(buffer, offset + buffer.position())
      if (n < 0) break
    }
    return if (buffer.position() == length) buffer.array() else buffer.array().copyOf(buffer.position())
  }

  /**
   * Writes all of [data] at [offset] (at the end of the file this is an append), flushes
   * it to the disk and returns the file's length afterwards. A device without room fails it with
   * [NoSpaceException], whatever part of the data reached the file.
   */
  fun write(handle: Int, data: ByteArray, offset: Long): Long {
    require(offset >= 0) { "negative offset" }
    val channel = file(handle).channel
    val buffer = ByteBuffer.wrap(data)
    try {
      while (buffer.hasRemaining()) {
        val left = buffer.remaining()
        val n = channel.write(buffer, offset + buffer.position())
        if (n <= 0 || n > left) throw NoSpaceException("a write of $left bytes reported $n", null)
      }
      // On the disk before the store reports the change saved (fdatasync); a device out of
      // room may only say so here.
      channel.force(false)
    } catch (e: NoSpaceException) {
      throw e
    } catch (e: IOException) {
      if (isNoSpace(e)) throw NoSpaceException(e.message ?: "no space left on the device", e)
      throw e
    }
    return channel.size()
  }

  /** Cuts the file to [length] bytes, or extends it with zeros. */
  fun truncate(handle: Int, length: Long) {
    require(length >= 0) { "negative length" }
    file(handle).setLength(length)
  }

  fun size(handle: Int): Long = file(handle).channel.size()

  @Synchronized
  fun close(handle: Int) {
    files.remove(handle)?.close()
  }

  /** A lock handle, or null when another holder, in this process or another, has it. */
  @Synchronized
  fun tryLock(path: String): Int? {
    val lock = locks.tryLock(path) ?: return null
    val handle = next++
    held[handle] = lock
    return handle
  }

  @Synchronized
  fun unlock(handle: Int) {
    held.remove(handle)?.let { locks.release(it) }
  }

  /** Closes every file and releases every lock of this instance (the module is going away). */
  @Synchronized
  fun closeAll() {
    var failure: Throwable? = null
    for (file in files.values) {
      try {
        file.close()
      } catch (e: Throwable) {
        failure = failure ?: e
      }
    }
    files.clear()
    for (lock in held.values) {
      try {
        locks.release(lock)
      } catch (e: Throwable) {
        failure = failure ?: e
      }
    }
    held.clear()
    failure?.let { throw it }
  }

  @Synchronized
  private fun file(handle: Int): RandomAccessFile =
    files[handle] ?: throw IOException("file handle $handle is not open")

  // Any descriptor opened and closed on a held lock file would release the lock.
  private fun refuseLockFile(path: String) {
    if (locks.isHeld(path)) throw IOException("$path is a lock file held by this process")
  }
}

/** A write the device had no room for; part of the data may have reached the file. */
class NoSpaceException(message: String, cause: Throwable?) : IOException(message, cause)

// The JDK and Android's libcore name the errno in the message: "No space left on
// device", "write failed: ENOSPC (No space left on device)", "Disk quota exceeded".
private val noSpaceMessage = Regex("ENOSPC|EDQUOT|No space left on device|Disk quota exceeded")

private fun isNoSpace(e: IOException): Boolean = generateSequence<Throwable>(e) { it.cause }
  .any { noSpaceMessage.containsMatchIn(it.message ?: "") }
