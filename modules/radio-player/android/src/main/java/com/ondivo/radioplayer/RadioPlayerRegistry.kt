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

  var config: ServiceConfig = ServiceConfig.DEFAULT

  fun sessionPlayer(): SessionPlayer =
    player ?: SessionPlayer(Looper.getMainLooper()).also { player = it }
}
