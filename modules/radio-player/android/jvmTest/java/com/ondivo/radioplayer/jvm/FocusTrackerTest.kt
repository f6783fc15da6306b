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
        // No pause of these keeps the service in the foreground.
        expectEqual(Reaction(reports, keepForeground = false), FocusTracker().playWhenReadyChanged(false, reason), reason.name)
      }
      expectEqual(Reaction(), FocusTracker().playWhenReadyChanged(true, PauseReason.USER_REQUEST), "playing again")
    }

    test("a transient loss and its end are reported while playing, not while paused; the foreground is kept in between") {
      val tracker = FocusTracker()
      expectEqual(
        Reaction(listOf(focus("lossTransient")), keepForeground = true),
        tracker.suppressionChanged(true, playWhenReady = true),
      )
      expectEqual(
        Reaction(listOf(focus("gain")), keepForeground = false),
        tracker.suppressionChanged(false, playWhenReady = true),
      )
      expectEqual(Reaction(), tracker.suppressionChanged(true, playWhenReady = false))
    }

    test("a focus loss before the requested play started is the refusal; once playing, a loss") {
      val refused = FocusTracker()
      refused.playRequested()
      expectEqual(
        Reaction(listOf(FocusReport.Refused), keepForeground = false),
        refused.playWhenReadyChanged(false, PauseReason.AUDIO_FOCUS_LOSS),
      )
      // Only the play's own answer: a later loss is one.
      expectEqual(listOf(focus("loss")), refused.playWhenReadyChanged(false, PauseReason.AUDIO_FOCUS_LOSS).reports)

      val started = FocusTracker()
      started.playRequested()
      started.isPlayingChanged(true)
      expectEqual(listOf(focus("loss")), started.playWhenReadyChanged(false, PauseReason.AUDIO_FOCUS_LOSS).reports)

      val transient = FocusTracker()
      transient.playRequested()
      transient.suppressionChanged(true, playWhenReady = true)
      expectEqual(listOf(focus("loss")), transient.playWhenReadyChanged(false, PauseReason.AUDIO_FOCUS_LOSS).reports, "granted, then lost")

      val paused = FocusTracker()
      paused.playRequested()
      expectEqual(emptyList(), paused.playWhenReadyChanged(false, PauseReason.USER_REQUEST).reports)
      expectEqual(listOf(focus("loss")), paused.playWhenReadyChanged(false, PauseReason.AUDIO_FOCUS_LOSS).reports, "after a pause")
    }

    test("the handler's pause during a transient loss stays silent until the focus returns") {
      val tracker = FocusTracker()
      tracker.suppressionChanged(true, playWhenReady = true)
      expectEqual(Reaction(mute = true), tracker.pauseRequested(playWhenReady = true, suppressedByTransientFocusLoss = true))
      expect(tracker.held) { "held" }
      // Focus back: pause for real, volume back, report the gain so the handler can resume.
      expectEqual(
        Reaction(listOf(focus("gain")), pause = true, mute = false, keepForeground = false),
        tracker.suppressionChanged(false, playWhenReady = true),
      )
      expect(!tracker.held) { "released" }
    }

    test("a play during the hold ends it and restores the volume") {
      val tracker = FocusTracker()
      tracker.pauseRequested(playWhenReady = true, suppressedByTransientFocusLoss = true)
      expectEqual(Reaction(mute = false), tracker.requestWhileHeld())
      // ExoPlayer resumes by itself at the gain; nothing to pause.
      expectEqual(Reaction(listOf(focus("gain")), keepForeground = false), tracker.suppressionChanged(false, playWhenReady = true))
      expectEqual(Reaction(), tracker.requestWhileHeld(), "nothing held")
    }

    test("a transient loss that becomes permanent releases the hold") {
      val tracker = FocusTracker()
      tracker.pauseRequested(playWhenReady = true, suppressedByTransientFocusLoss = true)
      expectEqual(
        Reaction(listOf(focus("loss")), mute = false, keepForeground = false),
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
