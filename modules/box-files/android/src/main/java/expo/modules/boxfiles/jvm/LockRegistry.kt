package expo.modules.boxfiles.jvm

import java.io.File
import java.io.IOException
import java.io.RandomAccessFile
import java.nio.channels.FileLock
import java.nio.channels.OverlappingFileLockException

/**
 * The exclusive locks this process holds, by canonical path. The kernel keeps a
 * file lock per process, and closing any descriptor of the file drops it, so a
 * second channel opened and closed on a locked file would silently unlock it.
 * The registry answers "held" for such a file without opening anything, and
 * [isHeld] lets the other file operations refuse to touch it.
 */
class LockRegistry {
  class Held internal constructor(
    val path: String,
    private val file: RandomAccessFile,
    private val lock: FileLock,
  ) {
    internal fun drop() {
      try {
        if (lock.isValid) lock.release()
      } finally {
        file.close()
      }
    }
  }

  private val held = HashMap<String, Held>()

  /**
   * Channels that met a lock this registry did not take (another library in this
   * process), by path. Closing one would release that lock, so it stays open, and
   * the next try on the path goes through it: one per path, however often the
   * caller retries.
   */
  private val parked = HashMap<String, RandomAccessFile>()

  /** Takes the lock on [path], creating the file; null when any holder has it. */
  @Synchronized
  fun tryLock(path: String): Held? {
    val key = canonical(path)
    if (held.containsKey(key)) return null
    val file = parked.remove(key) ?: RandomAccessFile(key, "rw")
    val lock = try {
      file.channel.tryLock()
    } catch (e: OverlappingFileLockException) {
      parked[key] = file
      return null
    } catch (e: Throwable) {
      file.close()
      throw e
    }
    if (lock == null) {
      // Another process holds it; nothing in this process locks the file any more (that
      // would have overlapped), so closing is safe.
      file.close()
      return null
    }
    return Held(key, file, lock).also { held[key] = it }
  }

  /** Releases the lock; closing its own channel is the only close it ever sees. */
  @Synchronized
  fun release(lock: Held) {
    if (held[lock.path] !== lock) return
    held.remove(lock.path)
    lock.drop()
  }

  @Synchronized
  fun isHeld(path: String): Boolean = held.containsKey(canonical(path))

  companion object {
    /** The registry of the process: every module instance shares it. */
    val process = LockRegistry()

    fun canonical(path: String): String = try {
      File(path).canonicalPath
    } catch (e: IOException) {
      File(path).absolutePath
    }
  }
}
