package com.ondivo.radioplayer.jvm.mappings

import com.ondivo.radioplayer.jvm.*
import testkit.expectEqual
import testkit.expectThrows
import testkit.tests

fun main() {
  tests {
    test("stream kinds pick their media source") {
      expectEqual(SourceType.PROGRESSIVE, StreamKinds.sourceType("progressive"))
      expectEqual(SourceType.HLS, StreamKinds.sourceType("hls"))
      expectEqual(SourceType.DASH, StreamKinds.sourceType("dash"))
      expectThrows<IllegalArgumentException> { StreamKinds.sourceType("HLS") }
    }

    test("processing states map to the session's playback states") {
      val table =
        mapOf(
          "idle" to SessionPlaybackState.IDLE,
          "loading" to SessionPlaybackState.BUFFERING,
          "buffering" to SessionPlaybackState.BUFFERING,
          "ready" to SessionPlaybackState.READY,
          "completed" to SessionPlaybackState.ENDED,
        )
      for ((wire, state) in table) {
        expectEqual(state, SessionStates.playbackState(wire, hasItem = true), wire)
        expectEqual(SessionPlaybackState.IDLE, SessionStates.playbackState(wire, hasItem = false), "$wire without an item")
      }
      expectThrows<IllegalArgumentException> { SessionStates.playbackState("stalled", hasItem = true) }
    }

    test("a live or unknown duration is none") {
      expectEqual(null, SessionStates.durationMs(Long.MIN_VALUE + 1, live = false))
      expectEqual(null, SessionStates.durationMs(60_000, live = true))
      expectEqual(60_000L, SessionStates.durationMs(60_000, live = false))
    }

    test("session requests become the JavaScript commands") {
      expectEqual(mapOf("type" to "play"), SessionCommands.playWhenReady(true))
      expectEqual(mapOf("type" to "pause"), SessionCommands.playWhenReady(false))
      expectEqual(mapOf("type" to "stop"), SessionCommands.stop())
      val seeks =
        listOf(
          SeekRequest.NEXT to mapOf("type" to "skipToNext"),
          SeekRequest.PREVIOUS to mapOf("type" to "skipToPrevious"),
          SeekRequest.FORWARD to mapOf("type" to "fastForward"),
          SeekRequest.BACK to mapOf("type" to "rewind"),
          SeekRequest.IN_ITEM to mapOf("type" to "seek", "position" to 42_000.0),
          SeekRequest.OTHER to null,
        )
      for ((request, command) in seeks) expectEqual(command, SessionCommands.seek(request, 42_000), request.name)
      expectEqual(null, SessionCommands.seek(SeekRequest.IN_ITEM, Long.MIN_VALUE + 1), "a seek without a position")
    }
  }
}
