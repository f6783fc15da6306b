package com.ondivo.radioplayer.jvm.retryafter

import com.ondivo.radioplayer.jvm.*
import java.io.File
import java.time.Instant
import java.time.ZoneOffset
import java.time.format.DateTimeFormatter
import java.util.Locale
import kotlin.random.Random
import testkit.expectEqual
import testkit.tests

private val NOW = Instant.parse("2026-03-01T10:00:00Z").toEpochMilli()

/** The cases the web engine's reader is held to too (the runner starts in the repository). */
private val CASES = File("src/platform/audio/retryAfterCases.txt")

private val CASE = Regex("""^(?:"(.*)"|absent)\s+(\S+)$""")

/** The shared cases: the value (null: no header), then the wait in ms or null. */
private fun sharedCases(): List<Pair<String?, Long?>> =
  CASES.readLines().filter { it.isNotBlank() && !it.startsWith("#") }.map { line ->
    val match = CASE.matchEntire(line) ?: error("not a case: $line")
    val value = match.groups[1]?.value
    val expected = match.groupValues[2]
    value to
      when {
        expected == "none" -> null
        expected.all { it in '0'..'9' } -> expected.toLong()
        else -> Instant.parse(expected).toEpochMilli() - NOW
      }
  }

fun main() {
  tests {
    val cases = sharedCases()
    test("the shared cases are there") { expectEqual(true, cases.size > 30, "${cases.size} cases") }
    for ((value, ms) in cases) {
      test("Retry-After ${value?.let { "\"$it\"" } ?: "absent"} gives $ms ms") {
        expectEqual(ms, RetryAfter.parse(value, NOW))
      }
    }

    test("more seconds than a Long holds in ms ask for the longest wait") {
      expectEqual(Long.MAX_VALUE, RetryAfter.parse("9223372036854776", NOW), "just over")
      expectEqual(9_223_372_036_854_775_000, RetryAfter.parse("9223372036854775", NOW), "just under")
      expectEqual(Long.MAX_VALUE, RetryAfter.parse("99999999999999999999", NOW), "past a Long itself")
    }

    test("only a 503 or a 429 asks for a wait, under its header in any case") {
      val table =
        listOf<Triple<Int, Map<String?, List<String>>, Long?>>(
          Triple(503, mapOf("Retry-After" to listOf("7")), 7000L),
          Triple(429, mapOf("retry-after" to listOf("7")), 7000L),
          Triple(503, mapOf(null to listOf("HTTP/1.1 503 Service Unavailable"), "RETRY-AFTER" to listOf("7")), 7000L),
          Triple(500, mapOf("Retry-After" to listOf("7")), null),
          Triple(404, mapOf("Retry-After" to listOf("7")), null),
          Triple(301, mapOf("Retry-After" to listOf("7")), null),
          Triple(503, mapOf("Content-Type" to listOf("text/html")), null),
          Triple(503, emptyMap(), null),
          // Two fields are read as one value, as a browser reads them: it does not parse.
          Triple(503, mapOf("Retry-After" to listOf("7", "9")), null),
          Triple(503, mapOf("Retry-After" to listOf("7"), "retry-after" to listOf("9")), null),
          Triple(503, mapOf("Retry-After" to emptyList()), null),
        )
      for ((code, headers, ms) in table) expectEqual(ms, RetryAfter.fromResponse(code, headers, NOW), "$code $headers")
    }

    test("HTTP dates of any year 0 to 9999, in each form, name their instant") {
      val random = Random(24)
      val imf = DateTimeFormatter.ofPattern("EEE, dd MMM uuuu HH:mm:ss 'GMT'", Locale.US)
      val asctime = DateTimeFormatter.ofPattern("EEE MMM ppd HH:mm:ss uuuu", Locale.US)
      val rfc850 = DateTimeFormatter.ofPattern("EEEE, dd-MMM-uu HH:mm:ss 'GMT'", Locale.US)
      val first = Instant.parse("0000-01-01T00:00:00Z").epochSecond
      val last = Instant.parse("9999-12-31T23:59:59Z").epochSecond
      repeat(2000) {
        val at = Instant.ofEpochSecond(random.nextLong(first, last + 1)).atOffset(ZoneOffset.UTC)
        for (form in listOf(imf, asctime)) {
          val text = form.format(at)
          expectEqual(at.toInstant().toEpochMilli(), RetryAfter.httpDate(text, NOW), text)
        }
      }
      // Two digits name a year of 1977 to 2076, seen from 2026.
      val near = Instant.parse("1977-01-01T00:00:00Z").epochSecond
      val far = Instant.parse("2076-12-31T23:59:59Z").epochSecond
      repeat(500) {
        val at = Instant.ofEpochSecond(random.nextLong(near, far + 1)).atOffset(ZoneOffset.UTC)
        val text = rfc850.format(at)
        expectEqual(at.toInstant().toEpochMilli(), RetryAfter.httpDate(text, NOW), text)
      }
    }
  }
}
