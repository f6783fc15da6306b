package com.ondivo.radioplayer.jvm.publishedposition

import com.ondivo.radioplayer.jvm.PublishedPosition
import testkit.expectEqual
import testkit.tests

fun main() {
  tests {
    test("the position moves on from its publish while playing, and stands still otherwise") {
      // (advancing, duration, now) to the position of one published at 5 s at time 1000.
      val table =
        listOf(
          Triple(true, null, 1_000L) to 5_000L,
          Triple(true, null, 3_500L) to 7_500L,
          Triple(true, 6_000L, 3_500L) to 6_000L,
          Triple(true, null, 900L) to 5_000L,
          Triple(false, null, 3_500L) to 5_000L,
        )
      for ((case, expected) in table) {
        val (advancing, duration, now) = case
        expectEqual(expected, PublishedPosition(5_000, 1_000, advancing, duration).at(now), "$case")
      }
    }

    test("only a playing, ready stream advances") {
      expectEqual(true, PublishedPosition.advances(true, "ready"))
      for (state in listOf("idle", "loading", "buffering", "completed")) {
        expectEqual(false, PublishedPosition.advances(true, state), state)
      }
      expectEqual(false, PublishedPosition.advances(false, "ready"))
    }
  }
}
