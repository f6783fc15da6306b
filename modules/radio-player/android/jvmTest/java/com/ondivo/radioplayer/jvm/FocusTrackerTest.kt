package com.ondivo.radioplayer.jvm.focustracker

import com.ondivo.radioplayer.jvm.*
import testkit.expect
import testkit.expectEqual
import testkit.tests

private fun focus(change: String) = FocusReport.Focus(change)

fun main() {
  tests {
    test("pauses ExoPlayer makes become the reports the handler reacts to") {
      val table =
        listOf(
          PauseReason.USER_REQUEST to emptyList(),
          PauseReason.AUDIO_FOCUS_LOSS to listOf(focus("loss")),
          PauseReason.AUDIO_BECOMING_NOISY to listOf(FocusReport.Noisy),
          PauseReason.OTHER to listOf(FocusReport.Paused),
        )
      for ((reason, reports) in table) {
        expectEqual(Reaction(reports), FocusTracker().playWhenReadyChanged(false, reason), reason.name)
      }
      expectEqual(Reaction(), FocusTracker().playWhenReadyChanged(true, PauseReason.USER_REQUEST), "playing again")
    }

    test("a transient loss and its end are reported while playing, not while paused") {
      val tracker = FocusTracker()
      expectEqual(Reaction(listOf(focus("lossTransient"))), tracker.suppressionChanged(true, playWhenReady = true))
      expectEqual(Reaction(listOf(focus("gain"))), tracker.suppressionChanged(false, playWhenReady = true))
      expectEqual(Reaction(), tracker.suppressionChanged(true, playWhenReady = false))
    }

    test("the handler's pause during a transient loss stays silent until the focus returns") {
      val tracker = FocusTracker()
      tracker.suppressionChanged(true, playWhenReady = true)
      expectEqual(Reaction(mute = true), tracker.pauseRequested(playWhenReady = true, suppressedByTransientFocusLoss = true))
      expect(tracker.held) { "held" }
      // Focus back: pause for real, volume back, report the gain so the handler can resume.
      expectEqual(
        Reaction(listOf(focus("gain")), pause = true, mute = false),
        tracker.suppressionChanged(false, playWhenReady = true),
      )
      expect(!tracker.held) { "released" }
    }

    test("a play during the hold ends it and restores the volume") {
      val tracker = FocusTracker()
      tracker.pauseRequested(playWhenReady = true, suppressedByTransientFocusLoss = true)
      expectEqual(Reaction(mute = false), tracker.requestWhileHeld())
      // ExoPlayer resumes by itself at the gain; nothing to pause.
      expectEqual(Reaction(listOf(focus("gain"))), tracker.suppressionChanged(false, playWhenReady = true))
      expectEqual(Reaction(), tracker.requestWhileHeld(), "nothing held")
    }

    test("a transient loss that becomes permanent releases the hold") {
      val tracker = FocusTracker()
      tracker.pauseRequested(playWhenReady = true, suppressedByTransientFocusLoss = true)
      expectEqual(
        Reaction(listOf(focus("loss")), mute = false),
        tracker.playWhenReadyChanged(false, PauseReason.AUDIO_FOCUS_LOSS),
      )
      expect(!tracker.held) { "released" }
    }

    test("an ordinary pause clears play-when-ready") {
      expectEqual(Reaction(pause = true), FocusTracker().pauseRequested(playWhenReady = true, suppressedByTransientFocusLoss = false))
      expectEqual(Reaction(pause = true), FocusTracker().pauseRequested(playWhenReady = false, suppressedByTransientFocusLoss = true))
    }
  }
}
