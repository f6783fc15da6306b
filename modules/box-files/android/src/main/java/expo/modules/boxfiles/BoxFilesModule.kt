package expo.modules.boxfiles

import android.util.Log
import expo.modules.boxfiles.jvm.BoxFiles
import expo.modules.boxfiles.jvm.Checksums
import expo.modules.boxfiles.jvm.NoSpaceException
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.Executors
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.asCoroutineDispatcher
import kotlinx.coroutines.cancel
import kotlinx.coroutines.launch

/**
 * Forwards to the JDK-only [BoxFiles]; offsets and lengths arrive as JavaScript numbers. The
 * file functions run on a thread of their own, one call after another in the order JavaScript
 * made them: on the queue every Expo module shares, a slow disk would hold up the others, and
 * their work would hold up a box write.
 */
class BoxFilesModule : Module() {
  private val files = BoxFiles()
  private val thread = Executors.newSingleThreadExecutor { task -> Thread(task, "box-files") }
  private val io = CoroutineScope(SupervisorJob() + thread.asCoroutineDispatcher())

  override fun definition() = ModuleDefinition {
    Name("BoxFiles")

    AsyncFunction<String>("documentsDirectory") { appContext.persistentFilesDirectory.absolutePath }
    AsyncFunction("exists") { path: String -> files.exists(path) }.runOnQueue(io)
    AsyncFunction("mkdirp") { path: String -> files.mkdirp(path) }.runOnQueue(io)
    AsyncFunction("remove") { path: String -> files.remove(path) }.runOnQueue(io)
    AsyncFunction("rename") { from: String, to: String -> files.rename(from, to) }.runOnQueue(io)

    AsyncFunction("open") { path: String -> files.open(path) }.runOnQueue(io)
    AsyncFunction("readAll") { handle: Int -> files.readAll(handle) }.runOnQueue(io)
    AsyncFunction("read") { handle: Int, offset: Long, length: Int -> files.read(handle, offset, length) }
      .runOnQueue(io)
    AsyncFunction("write") { handle: Int, data: ByteArray, offset: Long ->
      try {
        files.write(handle, data, offset).toDouble()
      } catch (e: NoSpaceException) {
        // The code tells JavaScript that the device is full (modules/box-files/index.ts).
        throw CodedException("ERR_NO_SPACE", e.message, e)
      }
    }.runOnQueue(io)
    AsyncFunction("truncate") { handle: Int, length: Long -> files.truncate(handle, length) }.runOnQueue(io)
    AsyncFunction("size") { handle: Int -> files.size(handle).toDouble() }.runOnQueue(io)
    AsyncFunction("close") { handle: Int -> files.close(handle) }.runOnQueue(io)

    AsyncFunction("tryLock") { path: String -> files.tryLock(path) }.runOnQueue(io)
    AsyncFunction("unlock") { handle: Int -> files.unlock(handle) }.runOnQueue(io)

    AsyncFunction("crc32Ranges") { data: ByteArray, ranges: ByteArray -> Checksums.crc32Ranges(data, ranges) }

    // A reload creates the module again in the same process: its locks must not outlive this one.
    // After the calls already queued, then the thread ends.
    OnDestroy {
      io.launch {
        // Nobody is left to tell; an exception here would end the process.
        runCatching { files.closeAll() }.onFailure { Log.w("BoxFiles", "closing the box files failed", it) }
        io.cancel()
        thread.shutdown()
      }
    }
  }
}
