package expo.modules.boxfiles.jvm

import java.nio.ByteBuffer
import java.nio.ByteOrder
import java.util.zip.CRC32

/** CRC-32 of IEEE 802.3 (the JDK's, usually in hardware) over many ranges in one call. */
object Checksums {
  /**
   * [ranges] holds start and end offsets into [data] as little-endian unsigned 32-bit
   * pairs; the result holds each range's checksum, little-endian unsigned 32-bit.
   */
  fun crc32Ranges(data: ByteArray, ranges: ByteArray): ByteArray {
    require(ranges.size % 8 == 0) { "ranges come in pairs of 32-bit offsets" }
    val bounds = ByteBuffer.wrap(ranges).order(ByteOrder.LITTLE_ENDIAN)
    val count = ranges.size / 8
    val out = ByteBuffer.allocate(count * 4).order(ByteOrder.LITTLE_ENDIAN)
    val crc = CRC32()
    for (i in 0 until count) {
      val start = bounds.getInt(8 * i).toLong() and 0xffffffffL
      val end = bounds.getInt(8 * i + 4).toLong() and 0xffffffffL
      require(start <= end && end <= data.size) { "range $start..$end is outside ${data.size} bytes" }
      crc.reset()
      crc.update(data, start.toInt(), (end - start).toInt())
      out.putInt(4 * i, crc.value.toInt())
    }
    return out.array()
  }
}
