package expo.modules.boxfiles

import expo.modules.boxfiles.jvm.BoxFiles
import expo.modules.boxfiles.jvm.Checksums
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Forwards to the JDK-only [BoxFiles]; offsets and lengths arrive as JavaScript numbers. */
class BoxFilesModule : Module() {
  private val files = BoxFiles()

  override fun definition() = ModuleDefinition {
    Name("BoxFiles")

    AsyncFunction<String>("documentsDirectory") { appContext.persistentFilesDirectory.absolutePath }
    AsyncFunction("exists") { path: String -> files.exists(path) }
    AsyncFunction("mkdirp") { path: String -> files.mkdirp(path) }
    AsyncFunction("remove") { path: String -> files.remove(path) }
    AsyncFunction("rename") { from: String, to: String -> files.rename(from, to) }

    AsyncFunction("open") { path: String -> files.open(path) }
    AsyncFunction("readAll") { handle: Int -> files.readAll(handle) }
    AsyncFunction("read") { handle: Int, offset: Long, length: Int -> files.read(handle, offset, length) }
    AsyncFunction("write") { handle: Int, data: ByteArray, offset: Long -> files.write(handle, data, offset) }
    AsyncFunction("truncate") { handle: Int, length: Long -> files.truncate(handle, length) }
    AsyncFunction("size") { handle: Int -> files.size(handle).toDouble() }
    AsyncFunction("close") { handle: Int -> files.close(handle) }

    AsyncFunction("tryLock") { path: String -> files.tryLock(path) }
    AsyncFunction("unlock") { handle: Int -> files.unlock(handle) }

    AsyncFunction("crc32Ranges") { data: ByteArray, ranges: ByteArray -> Checksums.crc32Ranges(data, ranges) }

    // A reload creates the module again in the same process: its locks must not outlive this one.
    OnDestroy { files.closeAll() }
  }
}
