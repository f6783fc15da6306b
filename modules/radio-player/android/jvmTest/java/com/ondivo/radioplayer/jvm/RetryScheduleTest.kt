package com.ondivo.radioplayer.jvm.retryschedule

import com.ondivo.radioplayer.jvm.*
import testkit.expect
import testkit.expectEqual
import testkit.expectThrows
import testkit.tests

private val DELAYS = listOf(500L, 1000L, 2000L, 4000L, 5000L)
private const val GAP = 1000L

fun main() {
  tests {
    test("waits follow the delays, the last repeating") {
      val schedule = RetrySchedule(DELAYS, 120_000, GAP)
      var now = 0L
      val waits =
        (1..7).map { count ->
          val wait = schedule.delayFor(1, count, now)!!
          now += wait
          wait
        }
      expectEqual(listOf(500L, 1000L, 2000L, 4000L, 5000L, 5000L, 5000L), waits)
    }

    test("gives up once the next wait would pass the allowance from the first failure") {
      val schedule = RetrySchedule(listOf(1000L), 3000, GAP)
      expectEqual(1000L, schedule.delayFor(7, 1, 10_000))
      expectEqual(1000L, schedule.delayFor(7, 2, 11_000))
      expectEqual(1000L, schedule.delayFor(7, 3, 12_000))
      expectEqual(null, schedule.delayFor(7, 4, 13_000))
    }

    test("a load that made progress starts a new allowance; other loads keep their own") {
      val schedule = RetrySchedule(listOf(1000L), 3000, GAP)
      schedule.delayFor(1, 1, 0)
      schedule.delayFor(2, 1, 0)
      // Load 1 played on for an hour, then failed again: its count restarted at 1.
      expectEqual(1000L, schedule.delayFor(1, 1, 3_600_000))
      expectEqual(null, schedule.delayFor(2, 3, 2_500))
    }

    test("a concluded load forgets its first failure") {
      val schedule = RetrySchedule(listOf(1000L), 3000, GAP)
      schedule.delayFor(5, 1, 0)
      schedule.concluded(5)
      expectEqual(1000L, schedule.delayFor(5, 2, 10_000))
    }

    test("loads started again at once keep the allowance of the loss they continue") {
      val schedule = RetrySchedule(listOf(1000L), 3000, GAP)
      schedule.delayFor(1, 1, 0)
      expectEqual(true, schedule.failing)
      schedule.restartingLoads(1_000)
      // Stopping the loads concludes them; the new load fails too.
      schedule.concluded(1)
      expectEqual(1000L, schedule.delayFor(2, 1, 1_500))
      expectEqual(null, schedule.delayFor(2, 2, 2_500))
    }

    test("once playing again, a failure starts a new loss") {
      val schedule = RetrySchedule(listOf(1000L), 3000, GAP)
      schedule.delayFor(1, 1, 0)
      schedule.restartingLoads(500)
      schedule.recovered()
      expectEqual(false, schedule.failing)
      expectEqual(1000L, schedule.delayFor(2, 1, 2_500))
      expectEqual(1000L, schedule.delayFor(2, 2, 3_500))
    }

    // The network came back 3 s into a loss and the loads were started again at once; the new
    // load is refused, saying nothing about when to come back, this long after the restart.
    for ((refusedAfter, wait) in listOf(50L to 950L, 400L to 600L, 700L to 500L)) {
      test("a load started again at once and refused after $refusedAfter ms waits $wait ms: a second from the restart at least") {
        val schedule = RetrySchedule(DELAYS, 120_000, GAP)
        expectEqual(500L, schedule.delayFor(1, 1, 0))
        expectEqual(1000L, schedule.delayFor(1, 2, 500))
        schedule.restartingLoads(3_000)
        schedule.concluded(1)
        val refused = 3_000 + refusedAfter
        expectEqual(wait, schedule.delayFor(2, 1, refused))
        // Then the schedule, a second from that retry at least.
        expectEqual(1000L, schedule.delayFor(2, 2, refused + wait))
      }
    }

    test("a retry that played a moment and failed again waits a second from that retry") {
      val schedule = RetrySchedule(DELAYS, 120_000, GAP)
      expectEqual(500L, schedule.delayFor(1, 1, 0))
      schedule.recovered()
      // Its count restarted at 1, 200 ms after the retry went.
      expectEqual(800L, schedule.delayFor(1, 1, 700))
      schedule.recovered()
      // An hour later the schedule's first wait is far from any request.
      expectEqual(500L, schedule.delayFor(1, 1, 3_600_000))
    }

    // Each reopening of a lost stream is refused with the same Retry-After (null: none).
    val refusals =
      listOf(
        Refusal("2.3 s", 2300, first = listOf(500, 2800, 5100, 7400), count = 52),
        Refusal("nothing", null, first = listOf(500, 1500, 3500, 7500, 12_500), count = 26),
        Refusal("no wait at all", 0, first = listOf(500, 1500, 2500, 3500), count = 120),
        Refusal("half a second", 500, first = listOf(500, 1500, 2500, 3500), count = 120),
        Refusal("longer than the allowance has left", 119_501, first = listOf(500), count = 1),
        Refusal("a date in 2100", 2_300_000_000_000, first = listOf(500), count = 1),
        Refusal("more than a Long holds past now", Long.MAX_VALUE, first = listOf(500), count = 1),
      )
    for (refusal in refusals) {
      test("a server asking for ${refusal.name}: reopened then, a second apart at least, within the allowance") {
        val requests = refusedLoss(refusal.askedMs)
        expectEqual(refusal.first, requests.take(refusal.first.size), "first requests")
        expectEqual(refusal.count, requests.size, "requests")
        expect(requests.zipWithNext().all { (a, b) -> b - a >= GAP }) { "requests less than a second apart: $requests" }
        expect(requests.last() <= 120_000) { "a request after the allowance: ${requests.last()}" }
      }
    }

    test("the server's wait holds every load of the stream, then the schedule resumes") {
      val schedule = RetrySchedule(DELAYS, 120_000, GAP)
      expectEqual(500L, schedule.delayFor(1, 1, 0))
      expectEqual(30_000L, schedule.delayFor(1, 2, 500, askedMs = 30_000))
      // Another load (a playlist, a new connection) fails meanwhile, saying nothing.
      expectEqual(25_500L, schedule.delayFor(2, 1, 5_000))
      expectEqual(1000L, schedule.delayFor(2, 2, 30_500))
    }

    test("nothing cuts the server's wait short, a restart of the loads included; playing again ends it") {
      val schedule = RetrySchedule(DELAYS, 120_000, GAP)
      schedule.delayFor(1, 1, 0)
      expectEqual(false, schedule.serverWaiting(500), "before the server asked")
      schedule.delayFor(1, 2, 500, askedMs = 10_000)
      expectEqual(true, schedule.serverWaiting(10_499), "during the wait")
      schedule.restartingLoads(5_000)
      expectEqual(true, schedule.serverWaiting(10_499), "once the loads restart")
      expectEqual(false, schedule.serverWaiting(10_500), "at its end")
      schedule.recovered()
      expectEqual(false, schedule.serverWaiting(5_000), "playing again")
    }

    test("a schedule without waits, allowance or least wait is refused") {
      expectThrows<IllegalArgumentException> { RetrySchedule(emptyList(), 1000, GAP) }
      expectThrows<IllegalArgumentException> { RetrySchedule(listOf(-1L), 1000, GAP) }
      expectThrows<IllegalArgumentException> { RetrySchedule(listOf(1L), 0, GAP) }
      expectThrows<IllegalArgumentException> { RetrySchedule(listOf(1L), 1000, 0) }
    }
  }
}

private class Refusal(val name: String, val askedMs: Long?, val first: List<Long>, val count: Int)

/**
 * The times, from the loss, of the requests that reopen a playing stream lost without an answer
 * when every reopening is then refused asking for `askedMs`: until the schedule gives up.
 */
private fun refusedLoss(askedMs: Long?): List<Long> {
  val schedule = RetrySchedule(DELAYS, 120_000, GAP)
  val requests = mutableListOf<Long>()
  var now = 0L
  var delay = schedule.delayFor(1, 1, now)
  // Bounded, so a schedule that never gives up fails the count rather than the run.
  while (delay != null && requests.size < 1000) {
    now += delay
    requests += now
    delay = schedule.delayFor(1, requests.size + 1, now, askedMs)
  }
  return requests
}
