package com.ondivo.radioplayer

import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Bundle
import android.util.Log
import androidx.annotation.OptIn
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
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
 * session player plays. A pause, a stop or an error takes it out of the foreground at once (the
 * notification stays and can be dismissed), instead of after Media3's ten minutes; only a pause
 * made by a transient focus loss keeps it there, because the resume when the focus comes back
 * happens in the background, where Android 12 and later refuse to start a foreground service.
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
    // Read when a pause begins: a transient loss tells before JavaScript answers it with a pause.
    keepForegroundAfterPause(RadioPlayerRegistry.foregroundHeld)
    RadioPlayerRegistry.onForegroundHold = ::keepForegroundAfterPause

    val builder = MediaSession.Builder(this, player).setCallback(Callback(player))
    if (config.clickStartsActivity) launchIntent()?.let(builder::setSessionActivity)
    val built = builder.build()
    session = built
    player.onLayoutChanged = { layout, _ -> built.setMediaButtonPreferences(preferences(layout)) }
    built.setMediaButtonPreferences(preferences(player.layout))
  }

  override fun onGetSession(controllerInfo: MediaSession.ControllerInfo): MediaSession? = session

  /**
   * A key of the notification or a headset after the process was killed starts a new process
   * with no JavaScript to answer it. The play key starts the service with
   * startForegroundService, which must be answered with startForeground within seconds (else
   * the system ends the app): the service comes to the foreground, then removes the notification
   * nobody can serve and stops. Opening the app from here is not allowed from Android 12 on.
   */
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // Media3's own start (to come to the foreground) carries no action.
    if (intent?.action != null && RadioPlayerRegistry.sessionPlayer().commands == null) {
      stopUnanswered(startedInForeground = intent.action == Intent.ACTION_MEDIA_BUTTON)
      return START_NOT_STICKY
    }
    return super.onStartCommand(intent, flags, startId)
  }

  /**
   * The app swiped away from the recent apps: a station that plays goes on; otherwise the
   * session and its notification go, and the service stops once the module lets it go (the
   * module notices the disconnection and connects again for the next station).
   */
  override fun onTaskRemoved(rootIntent: Intent?) {
    if (isPlaybackOngoing() && RadioPlayerRegistry.sessionPlayer().isPlaying) return
    pauseAllPlayersAndStopSelf()
    // Its notification goes with it (Media3 removes the notification of a released session).
    session?.release()
    session = null
  }

  override fun onDestroy() {
    RadioPlayerRegistry.onForegroundHold = null
    RadioPlayerRegistry.sessionPlayer().onLayoutChanged = null
    // The session player belongs to the process, not to the service: only the session goes.
    session?.release()
    session = null
    super.onDestroy()
  }

  private fun keepForegroundAfterPause(held: Boolean) {
    setForegroundServiceTimeoutMs(if (held) MediaSessionService.DEFAULT_FOREGROUND_SERVICE_TIMEOUT_MS else 0)
  }

  private fun stopUnanswered(startedInForeground: Boolean) {
    val notifications = NotificationManagerCompat.from(this)
    if (startedInForeground) {
      try {
        ServiceCompat.startForeground(
          this,
          RadioNotificationProvider.NOTIFICATION_ID,
          placeholderNotification(),
          if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK else 0,
        )
      } catch (e: IllegalStateException) {
        // Not allowed from the background here (Android 12 on): nothing was promised either.
        Log.w(TAG, "could not come to the foreground to stop", e)
      }
    }
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    notifications.cancel(RadioNotificationProvider.NOTIFICATION_ID)
    stopSelf()
  }

  /** What the foreground shows for the moment before the service stops. */
  private fun placeholderNotification(): android.app.Notification {
    val config = RadioPlayerRegistry.config
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val manager = getSystemService(NOTIFICATION_SERVICE) as NotificationManager
      if (manager.getNotificationChannel(config.channelId) == null) {
        manager.createNotificationChannel(
          NotificationChannel(config.channelId, getString(R.string.radio_player_channel_name), NotificationManager.IMPORTANCE_LOW),
        )
      }
    }
    return NotificationCompat.Builder(this, config.channelId)
      .setSmallIcon(smallIcon(config.smallIcon) ?: applicationInfo.icon)
      .setContentTitle(applicationInfo.loadLabel(packageManager))
      .setSilent(true)
      .build()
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

  private companion object {
    const val TAG = "RadioPlaybackService"
  }
}
