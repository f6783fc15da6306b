package com.ondivo.radioplayer

import android.os.Looper

/** What the service needs before JavaScript is there to say it. */
data class ServiceConfig(
  val channelId: String,
  val smallIcon: String,
  val clickStartsActivity: Boolean,
) {
  companion object {
    val DEFAULT = ServiceConfig("com.ondivo.app", "drawable/ic_launcher_notification", clickStartsActivity = true)
  }
}

/**
 * The process-wide pieces the module and the service share: one session player for the life of
 * the process, and the configuration JavaScript gave at start. Main thread only.
 */
object RadioPlayerRegistry {
  private var player: SessionPlayer? = null
  private val holdingForeground = HashSet<Int>()

  var config: ServiceConfig = ServiceConfig.DEFAULT

  /** Whether JavaScript has started the session in this process. */
  var started = false

  /** The service, told when [foregroundHeld] changes. */
  var onForegroundHold: ((Boolean) -> Unit)? = null

  /** Some engine is paused by a transient focus loss and will resume when it ends. */
  val foregroundHeld: Boolean
    get() = holdingForeground.isNotEmpty()

  fun sessionPlayer(): SessionPlayer =
    player ?: SessionPlayer(Looper.getMainLooper()).also { player = it }

  fun holdForeground(engine: Int, hold: Boolean) {
    val before = foregroundHeld
    if (hold) holdingForeground.add(engine) else holdingForeground.remove(engine)
    if (foregroundHeld != before) onForegroundHold?.invoke(foregroundHeld)
  }
}
