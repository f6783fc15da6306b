package expo.modules.boxfiles.jvm

import java.nio.ByteBuffer
import java.nio.ByteOrder
import testkit.expectEqual
import testkit.expectThrows
import testkit.tests

private fun pairs(vararg offsets: Int): ByteArray {
  val out = ByteBuffer.allocate(offsets.size * 4).order(ByteOrder.LITTLE_ENDIAN)
  offsets.forEach { out.putInt(it) }
  return out.array()
}

private fun sums(bytes: ByteArray): List<Long> {
  val view = ByteBuffer.wrap(bytes).order(ByteOrder.LITTLE_ENDIAN)
  return List(bytes.size / 4) { view.getInt(4 * it).toLong() and 0xffffffffL }
}

fun main() {
  // "x123456789", a pangram, "é" in UTF-8 and "a": the standard check value and known sums.
  val data = "x123456789The quick brown fox jumps over the lazy dogéa".toByteArray()
  tests {
    test("each range gets its own CRC-32, at any offset and length") {
      val cases = listOf(
        Triple(1, 10, 0xcbf43926L),
        Triple(0, 0, 0L),
        Triple(10, 53, 0x414fa339L),
        Triple(55, 56, 0xe8b7be43L),
        Triple(53, 55, 0x0e048d3eL),
        Triple(0, 56, 0xf998a4c9L),
      )
      val offsets = cases.flatMap { listOf(it.first, it.second) }.toIntArray()
      expectEqual(cases.map { it.third }, sums(Checksums.crc32Ranges(data, pairs(*offsets))), "sums")
    }

    test("no ranges give no sums") {
      expectEqual(0, Checksums.crc32Ranges(data, ByteArray(0)).size, "result length")
    }

    test("a range outside the data or an odd offset list is refused") {
      expectThrows<IllegalArgumentException> { Checksums.crc32Ranges(data, pairs(0, 57)) }
      expectThrows<IllegalArgumentException> { Checksums.crc32Ranges(data, pairs(5, 4)) }
      expectThrows<IllegalArgumentException> { Checksums.crc32Ranges(data, ByteArray(4)) }
    }
  }
}
