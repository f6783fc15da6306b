package com.ondivo.radioplayer.jvm.controllayout

import com.ondivo.radioplayer.jvm.*
import testkit.expectEqual
import testkit.expectThrows
import testkit.tests

private val ALL_ACTIONS = listOf("seek", "seekForward", "seekBackward")

fun main() {
  tests {
    // The layouts the JavaScript handler sends: queue position decides previous and next.
    data class Case(
      val what: String,
      val controls: List<String>,
      val compact: List<Int>,
      val abilities: Set<Ability>,
      val playlistSize: Int,
      val currentIndex: Int,
    )
    val seeks = setOf(Ability.SEEK_IN_ITEM, Ability.SEEK_FORWARD, Ability.SEEK_BACK)
    val cases =
      listOf(
        Case("a queue of one, paused", listOf("play", "stop"), listOf(0), seeks + Ability.PLAY_PAUSE + Ability.STOP, 1, 0),
        Case(
          "first of several, playing",
          listOf("pause", "stop", "next"),
          listOf(0, 2),
          seeks + Ability.PLAY_PAUSE + Ability.STOP + Ability.NEXT,
          2,
          0,
        ),
        Case(
          "in the middle",
          listOf("previous", "play", "stop", "next"),
          listOf(0, 1, 3),
          seeks + Ability.PLAY_PAUSE + Ability.STOP + Ability.PREVIOUS + Ability.NEXT,
          3,
          1,
        ),
        Case(
          "last of several",
          listOf("previous", "pause", "stop"),
          listOf(0, 1),
          seeks + Ability.PLAY_PAUSE + Ability.STOP + Ability.PREVIOUS,
          2,
          1,
        ),
      )
    for (case in cases) {
      test("layout: ${case.what}") {
        val layout = ControlLayout.fromWire(case.controls, case.compact, ALL_ACTIONS)
        expectEqual(case.controls, layout.buttons.map { it.wire }, "buttons keep the given order")
        expectEqual(case.compact, layout.compact, "compact view")
        expectEqual(case.abilities, layout.abilities, "abilities")
        expectEqual(case.playlistSize, layout.playlistSize, "playlist size")
        expectEqual(case.currentIndex, layout.currentIndex, "current index")
      }
    }

    test("the system actions given are the only seeks offered") {
      val layout = ControlLayout.fromWire(listOf("play", "stop"), listOf(0), listOf("seek"))
      expectEqual(setOf(Ability.PLAY_PAUSE, Ability.STOP, Ability.SEEK_IN_ITEM), layout.abilities)
    }

    test("compact indices outside the list, repeated or past three are dropped") {
      val layout =
        ControlLayout.fromWire(listOf("previous", "play", "stop", "next"), listOf(3, 3, 7, -1, 0, 1, 2), ALL_ACTIONS)
      expectEqual(listOf(3, 0, 1), layout.compact)
    }

    test("unknown controls, repeats, and play with pause are refused") {
      expectThrows<IllegalArgumentException> { ControlLayout.fromWire(listOf("rewind"), emptyList(), emptyList()) }
      expectThrows<IllegalArgumentException> { ControlLayout.fromWire(listOf("stop", "stop"), emptyList(), emptyList()) }
      expectThrows<IllegalArgumentException> { ControlLayout.fromWire(listOf("play", "pause"), emptyList(), emptyList()) }
      expectThrows<IllegalArgumentException> { ControlLayout.fromWire(listOf("play"), emptyList(), listOf("scrub")) }
    }
  }
}
