package com.ondivo.radioplayer.jvm.retryschedule

import com.ondivo.radioplayer.jvm.*
import testkit.expectEqual
import testkit.expectThrows
import testkit.tests

private val DELAYS = listOf(500L, 1000L, 2000L, 4000L, 5000L)

fun main() {
  tests {
    test("waits follow the delays, the last repeating") {
      val schedule = RetrySchedule(DELAYS, 120_000)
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
      val schedule = RetrySchedule(listOf(1000L), 3000)
      expectEqual(1000L, schedule.delayFor(7, 1, 10_000))
      expectEqual(1000L, schedule.delayFor(7, 2, 11_000))
      expectEqual(1000L, schedule.delayFor(7, 3, 12_000))
      expectEqual(null, schedule.delayFor(7, 4, 13_000))
    }

    test("a load that made progress starts a new allowance; other loads keep their own") {
      val schedule = RetrySchedule(listOf(1000L), 3000)
      schedule.delayFor(1, 1, 0)
      schedule.delayFor(2, 1, 0)
      // Load 1 played on for an hour, then failed again: its count restarted at 1.
      expectEqual(1000L, schedule.delayFor(1, 1, 3_600_000))
      expectEqual(null, schedule.delayFor(2, 3, 2_500))
    }

    test("a concluded load forgets its first failure") {
      val schedule = RetrySchedule(listOf(1000L), 3000)
      schedule.delayFor(5, 1, 0)
      schedule.concluded(5)
      expectEqual(1000L, schedule.delayFor(5, 2, 10_000))
    }

    test("loads started again at once keep the allowance of the loss they continue") {
      val schedule = RetrySchedule(listOf(1000L), 3000)
      schedule.delayFor(1, 1, 0)
      expectEqual(true, schedule.failing)
      schedule.restartingLoads()
      // Stopping the loads concludes them; the new load fails too.
      schedule.concluded(1)
      expectEqual(1000L, schedule.delayFor(2, 1, 1_500))
      expectEqual(null, schedule.delayFor(2, 2, 2_500))
    }

    test("once playing again, a failure starts a new loss") {
      val schedule = RetrySchedule(listOf(1000L), 3000)
      schedule.delayFor(1, 1, 0)
      schedule.restartingLoads()
      schedule.recovered()
      expectEqual(false, schedule.failing)
      expectEqual(1000L, schedule.delayFor(2, 1, 2_500))
      expectEqual(1000L, schedule.delayFor(2, 2, 3_500))
    }

    test("a schedule without waits or allowance is refused") {
      expectThrows<IllegalArgumentException> { RetrySchedule(emptyList(), 1000) }
      expectThrows<IllegalArgumentException> { RetrySchedule(listOf(-1L), 1000) }
      expectThrows<IllegalArgumentException> { RetrySchedule(listOf(1L), 0) }
    }
  }
}
