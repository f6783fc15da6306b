package com.ondivo.radioplayer.jvm

/** Why ExoPlayer's play-when-ready flag changed, without Media3's constants. */
enum class PauseReason { USER_REQUEST, AUDIO_FOCUS_LOSS, AUDIO_BECOMING_NOISY, OTHER }

/** What the engine reports to JavaScript about focus and output. */
sealed class FocusReport(val wire: Map<String, Any>) {
  class Focus(change: String) : FocusReport(mapOf("type" to "focus", "change" to change))

  object Noisy : FocusReport(mapOf("type" to "noisy"))

  /** The player paused on its own for another reason (the end of the item, a remote request). */
  object Paused : FocusReport(mapOf("type" to "paused"))

  /**
   * The focus asked for by a play was refused, so nothing plays. ExoPlayer asks on its playback
   * thread and reports the refusal as a focus loss, after play() has returned.
   */
  object Refused : FocusReport(mapOf("type" to "focusRefused"))

  override fun equals(other: Any?): Boolean = other is FocusReport && other.wire == wire

  override fun hashCode(): Int = wire.hashCode()

  override fun toString(): String = wire.toString()
}

/**
 * What the engine does after an event: reports to send, whether to clear play-when-ready,
 * whether to mute (true), unmute (false) or leave the volume (null), and whether the media
 * service is to stay in the foreground through the coming pause (true: a transient focus loss
 * began, and the resume when it ends may come while the app is in the background), no longer
 * (false) or as it was (null).
 */
data class Reaction(
  val reports: List<FocusReport> = emptyList(),
  val pause: Boolean = false,
  val mute: Boolean? = null,
  val keepForeground: Boolean? = null,
)

/**
 * ExoPlayer handles audio focus itself (it pauses for a loss and resumes after a transient one),
 * while the JavaScript handler decides whether to resume. ExoPlayer says nothing about a focus gain
 * once play-when-ready is cleared, so a pause requested during a transient loss keeps
 * play-when-ready set with the volume at zero; when the focus returns the player is paused for
 * real and the gain reported, and JavaScript plays again if the loss had paused it.
 */
class FocusTracker {
  /** A pause was asked for during a transient loss: silent, still set to play. */
  var held = false
    private set

  /** A play asked for the focus and has not started yet: a focus loss now is the refusal. */
  private var starting = false

  fun playRequested(): Reaction {
    starting = true
    return requestWhileHeld()
  }

  fun isPlayingChanged(isPlaying: Boolean) {
    if (isPlaying) starting = false
  }

  fun playWhenReadyChanged(playWhenReady: Boolean, reason: PauseReason): Reaction {
    if (playWhenReady) return Reaction()
    val refused = starting && reason == PauseReason.AUDIO_FOCUS_LOSS
    starting = false
    val unmute = release()
    val reports =
      when (reason) {
        PauseReason.USER_REQUEST -> emptyList()
        PauseReason.AUDIO_FOCUS_LOSS -> listOf(if (refused) FocusReport.Refused else FocusReport.Focus("loss"))
        PauseReason.AUDIO_BECOMING_NOISY -> listOf(FocusReport.Noisy)
        PauseReason.OTHER -> listOf(FocusReport.Paused)
      }
    return Reaction(reports, mute = unmute, keepForeground = false)
  }

  fun suppressionChanged(byTransientFocusLoss: Boolean, playWhenReady: Boolean): Reaction {
    if (!playWhenReady) return Reaction()
    if (byTransientFocusLoss) {
      // The focus had been granted.
      starting = false
      return Reaction(listOf(FocusReport.Focus("lossTransient")), keepForeground = true)
    }
    val wasHeld = held
    held = false
    return if (wasHeld) {
      Reaction(listOf(FocusReport.Focus("gain")), pause = true, mute = false, keepForeground = false)
    } else {
      Reaction(listOf(FocusReport.Focus("gain")), keepForeground = false)
    }
  }

  fun pauseRequested(playWhenReady: Boolean, suppressedByTransientFocusLoss: Boolean): Reaction {
    if (playWhenReady && suppressedByTransientFocusLoss) {
      held = true
      return Reaction(mute = true)
    }
    return Reaction(pause = true, mute = release())
  }

  /** A play, load, unload or stop request ends the hold; the volume comes back. */
  fun requestWhileHeld(): Reaction = Reaction(mute = release())

  private fun release(): Boolean? {
    val wasHeld = held
    held = false
    return if (wasHeld) false else null
  }
}
