package com.ondivo.radioplayer

import android.app.PendingIntent
import android.os.Bundle
import androidx.annotation.OptIn
import androidx.media3.common.util.UnstableApi
import androidx.media3.session.MediaSession
import androidx.media3.session.MediaSessionService
import androidx.media3.session.SessionCommand
import androidx.media3.session.SessionResult
import com.google.common.collect.ImmutableList
import com.google.common.util.concurrent.Futures
import com.google.common.util.concurrent.ListenableFuture
import com.ondivo.radioplayer.jvm.ControlLayout

/**
 * The background media session: Media3 runs it in the foreground with its notification while the
 * session player plays, and takes it out of the foreground (the notification stays) on pause.
 * Declared in the app's manifest by the module's config plugin.
 */
@OptIn(UnstableApi::class)
class RadioPlaybackService : MediaSessionService() {
  private var session: MediaSession? = null

  override fun onCreate() {
    super.onCreate()
    val config = RadioPlayerRegistry.config
    val player = RadioPlayerRegistry.sessionPlayer()
    val provider = RadioNotificationProvider(this, config.channelId, player)
    smallIcon(config.smallIcon)?.let(provider::setSmallIcon)
    setMediaNotificationProvider(provider)

    val builder = MediaSession.Builder(this, player).setCallback(Callback(player))
    if (config.clickStartsActivity) launchIntent()?.let(builder::setSessionActivity)
    val built = builder.build()
    session = built
    player.onLayoutChanged = { layout, _ -> built.setMediaButtonPreferences(preferences(layout)) }
    built.setMediaButtonPreferences(preferences(player.layout))
  }

  override fun onGetSession(controllerInfo: MediaSession.ControllerInfo): MediaSession? = session

  override fun onDestroy() {
    RadioPlayerRegistry.sessionPlayer().onLayoutChanged = null
    // The session player belongs to the process, not to the service: only the session goes.
    session?.release()
    session = null
    super.onDestroy()
  }

  private fun preferences(layout: ControlLayout): ImmutableList<androidx.media3.session.CommandButton> =
    ImmutableList.copyOf(layout.buttons.map { Buttons.button(this, it) })

  /** "drawable/ic_launcher_notification" as a resource of the app. */
  private fun smallIcon(name: String): Int? {
    val (type, entry) = name.split('/', limit = 2).takeIf { it.size == 2 } ?: return null
    return resources.getIdentifier(entry, type, packageName).takeIf { it != 0 }
  }

  private fun launchIntent(): PendingIntent? {
    val intent = packageManager.getLaunchIntentForPackage(packageName) ?: return null
    return PendingIntent.getActivity(this, 0, intent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }

  private class Callback(private val player: SessionPlayer) : MediaSession.Callback {
    override fun onConnect(session: MediaSession, controller: MediaSession.ControllerInfo): MediaSession.ConnectionResult =
      MediaSession.ConnectionResult.AcceptedResultBuilder(session)
        .setAvailableSessionCommands(
          MediaSession.ConnectionResult.DEFAULT_SESSION_COMMANDS.buildUpon().add(Buttons.STOP_COMMAND).build(),
        )
        .build()

    override fun onCustomCommand(
      session: MediaSession,
      controller: MediaSession.ControllerInfo,
      customCommand: SessionCommand,
      args: Bundle,
    ): ListenableFuture<SessionResult> {
      if (customCommand.customAction != Buttons.STOP_ACTION) {
        return Futures.immediateFuture(SessionResult(SessionResult.RESULT_ERROR_NOT_SUPPORTED))
      }
      player.stopPressed()
      return Futures.immediateFuture(SessionResult(SessionResult.RESULT_SUCCESS))
    }
  }
}
