package com.ondivo.radioplayer.jvm

/** Media3's four playback states, without depending on Media3. */
enum class SessionPlaybackState { IDLE, BUFFERING, READY, ENDED }

object SessionStates {
  /**
   * The session's state for the JavaScript processing state. A session without an item can only be
   * idle (Media3 refuses any other state with an empty playlist).
   */
  fun playbackState(processingState: String, hasItem: Boolean): SessionPlaybackState {
    if (!hasItem) return SessionPlaybackState.IDLE
    return when (processingState) {
      "idle" -> SessionPlaybackState.IDLE
      "loading", "buffering" -> SessionPlaybackState.BUFFERING
      "ready" -> SessionPlaybackState.READY
      "completed" -> SessionPlaybackState.ENDED
      else -> throw IllegalArgumentException("unknown processing state: $processingState")
    }
  }

  /** A live stream has no duration; ExoPlayer reports an unknown one as a negative sentinel. */
  fun durationMs(reportedMs: Long, live: Boolean): Long? = if (live || reportedMs < 0) null else reportedMs
}
