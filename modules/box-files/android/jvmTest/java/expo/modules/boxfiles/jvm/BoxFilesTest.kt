package expo.modules.boxfiles.jvm

import java.io.File
import java.io.IOException
import java.io.RandomAccessFile
import java.nio.file.Files
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import testkit.expect
import testkit.expectBytes
import testkit.expectEqual
import testkit.expectThrows
import testkit.tests

private val java = File(System.getProperty("java.home"), "bin/java").path
private val classPath = System.getProperty("java.class.path")

/** A running LockContender. */
private class Contender(mode: String, path: String) {
  val process: Process = ProcessBuilder(java, "-cp", classPath, "expo.modules.boxfiles.jvm.LockContenderKt", mode, path)
    .redirectError(ProcessBuilder.Redirect.INHERIT)
    .start()
  private val lines = process.inputStream.bufferedReader()
  private val input = process.outputStream.bufferedWriter()

  fun line(): String = CompletableFuture.supplyAsync { lines.readLine() }.get(30, TimeUnit.SECONDS)
    ?: throw AssertionError("the contender ended without answering")

  fun send(text: String) {
    input.write(text + "\n")
    input.flush()
  }

  fun end() {
    try {
      input.close()
    } catch (e: IOException) {
      // already gone
    }
    if (!process.waitFor(30, TimeUnit.SECONDS)) process.destroyForcibly()
  }
}

/** What another process gets when it tries the lock now: "held" (it got it) or "locked". */
private fun probe(path: String): String {
  val probe = Contender("probe", path)
  try {
    return probe.line()
  } finally {
    probe.end()
  }
}

private fun bytes(text: String) = text.toByteArray()

/** How many descriptors this process has open on [path] (Linux). */
private fun openDescriptors(path: String): Int {
  val target = File(path).canonicalPath
  return File("/proc/self/fd").listFiles().orEmpty().count { fd ->
    try {
      Files.readSymbolicLink(fd.toPath()).toString() == target
    } catch (e: IOException) {
      false // closed while listing
    }
  }
}

fun main() {
  val dir = Files.createTempDirectory("box-files-").toFile()
  tests(after = { dir.deleteRecursively() }) {
    test("two processes racing for one lock: exactly one holds it, round after round") {
      val path = File(dir, "race.lock").path
      repeat(3) { round ->
        val racers = List(2) { Contender("contend", path) }
        try {
          racers.forEach { expectEqual("ready", it.line(), "round $round start") }
          racers.forEach { it.send("go") }
          val answers = racers.map { it.line() }.sorted()
          expectEqual(listOf("held", "locked"), answers, "round $round answers")
          expectEqual(null, BoxFiles().tryLock(path), "this process while a contender holds it")
        } finally {
          racers.forEach { it.end() }
        }
      }
    }

    test("threads of one process racing through separate instances: exactly one holds the lock") {
    val path = File(dir, "threads.lock").path
    val instances = List(8) { BoxFiles() }
    val start = CountDownLatch(1)
    val tries = instances.map { files ->
      CompletableFuture.supplyAsync {
        start.await()
        files.tryLock(path)
      }
    }
    start.countDown()
    val got = tries.map { it.get(30, TimeUnit.SECONDS) }
    expectEqual(1, got.count { it != null }, "holders")
    expectEqual("locked", probe(path), "another process meanwhile")
    instances.forEach { it.closeAll() }
    expectEqual("held", probe(path), "after every instance closed")
  }

  test("a killed holder's lock is free at once") {
      val path = File(dir, "killed.lock").path
      val holder = Contender("contend", path)
      try {
        expectEqual("ready", holder.line())
        holder.send("go")
        expectEqual("held", holder.line())
        val files = BoxFiles()
        expectEqual(null, files.tryLock(path), "while the holder runs")
        holder.process.destroyForcibly()
        expect(holder.process.waitFor(30, TimeUnit.SECONDS)) { "the holder did not end" }
        // No retry: the kernel dropped the lock with the process.
        val lock = files.tryLock(path)
        expect(lock != null) { "the lock stayed taken after the holder was killed" }
        files.closeAll()
      } finally {
        holder.end()
      }
    }

    test("a second channel closed on a locked file unlocks it, so the registry never opens one") {
      val path = File(dir, "pitfall.lock").path
      // The pitfall itself, with bare channels: the probe sees it, so its "locked" below means something.
      RandomAccessFile(path, "rw").use { first ->
        val lock = first.channel.tryLock()
        expect(lock != null) { "the bare lock was not taken" }
        expectEqual("locked", probe(path), "while the bare lock is held")
        RandomAccessFile(path, "rw").close()
        expectEqual("held", probe(path), "after a second bare channel closed")
      }

      val files = BoxFiles()
      val lock = files.tryLock(path) ?: throw AssertionError("the lock was not taken")
      expectEqual(null, files.tryLock(path), "a second try through the same instance")
      val other = BoxFiles()
      expectEqual(null, other.tryLock(path), "a try through another instance of this process")
      for ((what, operation) in listOf<Pair<String, () -> Unit>>(
        "open" to { files.open(path) },
        "remove" to { files.remove(path) },
        "rename from" to { files.rename(path, File(dir, "elsewhere").path) },
        "rename over" to { File(dir, "src").writeText("x"); files.rename(File(dir, "src").path, path) },
      )) {
        expectThrows<IOException>(operation).also { expect(it.message!!.contains("lock")) { "$what: $it" } }
      }
      other.closeAll()
      expectEqual("locked", probe(path), "after the second tries and refusals")
      files.unlock(lock)
      expectEqual("held", probe(path), "after the release")
      val again = files.tryLock(path)
      expect(again != null) { "the released lock could not be taken again" }
      files.closeAll()
      expectEqual("held", probe(path), "after closeAll")
    }

    test("retries against another library's lock in this process keep one channel open, which takes the lock once free") {
      val path = File(dir, "foreign.lock").path
      RandomAccessFile(path, "rw").use { foreign ->
        val lock = foreign.channel.lock()
        val files = BoxFiles()
        repeat(20) { expectEqual(null, files.tryLock(path), "try ${it + 1} while the other lock is held") }
        expectEqual(2, openDescriptors(path), "the other library's and one parked")
        expectEqual("locked", probe(path), "another process meanwhile")
        lock.release()
        val mine = files.tryLock(path) ?: throw AssertionError("the freed lock was not taken")
        expectEqual(2, openDescriptors(path), "the parked channel holds it now")
        expectEqual("locked", probe(path), "while this registry holds it")
        files.unlock(mine)
      }
      expectEqual(0, openDescriptors(path), "after the release and the other's close")
    }

    test("positional reads and writes, appends at the end and truncation to a length") {
      val files = BoxFiles()
      val path = File(dir, "data.box").path
      val file = files.open(path)
      expectEqual(0L, files.size(file), "new file size")
      expectEqual(6L, files.write(file, bytes("abcdef"), 0), "length after the first write")
      expectEqual(8L, files.write(file, bytes("XY"), 6), "length after the append")
      expectEqual(8L, files.size(file), "size after the append")
      for ((offset, length, expected) in listOf(
        Triple(2L, 3, "cde"),
        Triple(6L, 10, "XY"),
        Triple(8L, 4, ""),
        Triple(20L, 4, ""),
        Triple(0L, 0, ""),
      )) {
        expectBytes(bytes(expected), files.read(file, offset, length), "read($offset, $length)")
      }
      files.truncate(file, 4)
      expectBytes(bytes("abcd"), files.readAll(file), "after cutting to 4")
      files.truncate(file, 6)
      files.write(file, bytes("ZZ"), 2)
      expectBytes(byteArrayOf(97, 98, 90, 90, 0, 0), files.readAll(file), "extended with zeros, then written inside")
      files.close(file)
      expectThrows<IOException> { files.read(file, 0, 1) }
      val reopened = files.open(path)
      expectEqual(6L, files.size(reopened), "opening keeps the content")
      files.closeAll()
      expectThrows<IOException> { files.size(reopened) }
    }

    test("a write to a full device fails as such") {
      val files = BoxFiles()
      // The kernel's device that is always full.
      val full = files.open("/dev/full")
      try {
        expectThrows<NoSpaceException> { files.write(full, ByteArray(43), 0) }
      } finally {
        files.close(full)
      }
    }

    test("rename moves over an existing file in one step; a missing source leaves the target") {
      val files = BoxFiles()
      val box = File(dir, "r.box")
      val compaction = File(dir, "r.box.compact")
      box.writeText("old")
      compaction.writeText("new")
      files.rename(compaction.path, box.path)
      expectEqual("new", box.readText(), "target content")
      expectEqual(false, files.exists(compaction.path), "source still there")
      expectThrows<IOException> { files.rename(compaction.path, box.path) }
      expectEqual("new", box.readText(), "target after a failed rename")
    }

    test("exists, remove and mkdirp") {
      val files = BoxFiles()
      val nested = File(dir, "a/b/c")
      expectEqual(false, files.exists(nested.path), "before mkdirp")
      files.mkdirp(nested.path)
      files.mkdirp(nested.path)
      expectEqual(true, files.exists(nested.path), "after mkdirp")
      val file = File(nested, "f")
      file.writeText("x")
      expectThrows<IOException> { files.mkdirp(file.path) }
      files.remove(file.path)
      expectEqual(false, files.exists(file.path), "after remove")
      files.remove(file.path)
    }
  }
}
