package com.ondivo.radioplayer.jvm

/** What a controller's seek request was, without Media3's command numbers. */
enum class SeekRequest { NEXT, PREVIOUS, FORWARD, BACK, IN_ITEM, OTHER }

/**
 * Requests that reach the session from the notification, the lock screen or a headset, as the
 * commands JavaScript receives. The session player never acts on them itself.
 */
object SessionCommands {
  fun playWhenReady(play: Boolean): Map<String, Any> = mapOf("type" to if (play) "play" else "pause")

  fun stop(): Map<String, Any> = mapOf("type" to "stop")

  /** null when the request means nothing to the player (a seek to another item's position). */
  fun seek(request: SeekRequest, positionMs: Long): Map<String, Any>? =
    when (request) {
      SeekRequest.NEXT -> mapOf("type" to "skipToNext")
      SeekRequest.PREVIOUS -> mapOf("type" to "skipToPrevious")
      // The interval and the live-stream rule are applied on the JavaScript side.
      SeekRequest.FORWARD -> mapOf("type" to "fastForward")
      SeekRequest.BACK -> mapOf("type" to "rewind")
      SeekRequest.IN_ITEM -> if (positionMs >= 0) mapOf("type" to "seek", "position" to positionMs.toDouble()) else null
      SeekRequest.OTHER -> null
    }
}
