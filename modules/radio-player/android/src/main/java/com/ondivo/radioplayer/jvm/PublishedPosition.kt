package com.ondivo.radioplayer.jvm

/**
 * The session's position between two publishes. JavaScript publishes it on state changes and
 * seeks only, not on every tick, so while the stream plays the session moves it on by itself,
 * from the published position at the time it was published, never past a known duration.
 */
data class PublishedPosition(
  val positionMs: Long,
  val atMs: Long,
  val advancing: Boolean,
  val durationMs: Long?,
) {
  fun at(nowMs: Long): Long {
    if (!advancing) return positionMs
    val moved = positionMs + (nowMs - atMs).coerceAtLeast(0)
    return if (durationMs == null) moved else moved.coerceAtMost(durationMs)
  }

  companion object {
    /** Playing and ready: the only state in which the position moves. */
    fun advances(playing: Boolean, processingState: String): Boolean = playing && processingState == "ready"
  }
}
