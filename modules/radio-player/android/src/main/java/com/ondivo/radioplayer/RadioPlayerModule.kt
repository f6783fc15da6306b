package com.ondivo.radioplayer

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.ComponentName
import android.content.Context
import android.net.Uri
import android.os.Build
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import androidx.media3.common.MediaItem
import androidx.media3.common.MediaMetadata
import androidx.media3.session.MediaController
import androidx.media3.session.SessionToken
import com.google.common.util.concurrent.ListenableFuture
import com.ondivo.radioplayer.jvm.ControlLayout
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class StartOptions : Record {
  @Field val channelId: String = "com.ondivo.app"
  @Field val channelName: String = "Audio playback"
  @Field val channelDescription: String? = null
  @Field val showBadge: Boolean = false
  @Field val smallIcon: String = "drawable/ic_launcher_notification"
  @Field val clickStartsActivity: Boolean = true
  @Field val fastForwardMs: Double = 10_000.0
  @Field val rewindMs: Double = 10_000.0
  @Field val retryDelaysMs: List<Double>? = null
  @Field val retryGiveUpAfterMs: Double? = null
  @Field val stallTimeoutMs: Double? = null
  @Field val probeIntervalMs: Double? = null
  @Field val minRequestGapMs: Double? = null
}

class ItemRecord : Record {
  @Field val id: String = ""
  @Field val title: String = ""
  @Field val artUri: String = ""
  @Field val radioUrl: String = ""
  /** The song on air, when the stream tells it. */
  @Field val songTitle: String? = null
  @Field val songArtist: String? = null
}

class SessionStateRecord : Record {
  @Field val playing: Boolean = false
  @Field val processingState: String = "idle"
  @Field val controls: List<String> = emptyList()
  @Field val compactControls: List<Int> = emptyList()
  @Field val systemActions: List<String> = emptyList()
  @Field val position: Double = 0.0
  @Field val bufferedPosition: Double = 0.0
  @Field val duration: Double? = null
}

/**
 * The JavaScript side of the player: engines (one ExoPlayer each, created by their first load)
 * driven by the audio-engine port, and the media session whose state JavaScript publishes and
 * whose commands it receives. Every function runs on the main thread, where ExoPlayer and the
 * session live. The module stays connected to the session service; when the service goes (the
 * app swiped away while paused), the next published state connects again.
 */
class RadioPlayerModule : Module() {
  private val engines = HashMap<Int, RadioEngine>()
  private var settings = StreamSettings(null, null, null, null, null)
  private var controller: ListenableFuture<MediaController>? = null
  private val disconnected =
    object : MediaController.Listener {
      override fun onDisconnected(gone: MediaController) {
        val future = controller ?: return
        if (future.isDone && outcome(future) == null && future.get() === gone) {
          MediaController.releaseFuture(future)
          controller = null
        }
      }
    }

  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() =
    ModuleDefinition {
      Name("RadioPlayer")

      Events(ENGINE_EVENT, COMMAND_EVENT)

      AsyncFunction("start") { options: StartOptions, promise: Promise ->
        val app = context
        RadioPlayerRegistry.config = ServiceConfig(options.channelId, options.smallIcon, options.clickStartsActivity)
        settings =
          StreamSettings(
            options.retryDelaysMs?.map { it.toLong() },
            options.retryGiveUpAfterMs?.toLong(),
            options.stallTimeoutMs?.toInt(),
            options.probeIntervalMs?.toLong(),
            options.minRequestGapMs?.toLong(),
          )
        createChannel(app, options)
        if (!RadioPlayerRegistry.started) {
          // Nothing of this process has been shown: a media notification still there is a
          // killed process's, whose buttons nobody answers.
          NotificationManagerCompat.from(app).cancel(RadioNotificationProvider.NOTIFICATION_ID)
          RadioPlayerRegistry.started = true
        }
        val player = RadioPlayerRegistry.sessionPlayer()
        player.setIncrements(options.fastForwardMs.toLong(), options.rewindMs.toLong())
        player.commands = { command -> sendEvent(COMMAND_EVENT, command) }
        connect(app) { error ->
          if (error == null) promise.resolve(null)
          else promise.reject("ERR_RADIO_SESSION", "The media session service did not start: ${error.message}", error)
        }
      }.runOnQueue(Queues.MAIN)

      AsyncFunction("setMetadata") { item: ItemRecord? ->
        RadioPlayerRegistry.sessionPlayer().setItem(item?.let(::mediaItem))
      }.runOnQueue(Queues.MAIN)

      AsyncFunction("setPlaybackState") { state: SessionStateRecord ->
        if (controller == null && RadioPlayerRegistry.sessionPlayer().commands != null) connect(context) {}
        RadioPlayerRegistry.sessionPlayer().publish(
          ControlLayout.fromWire(state.controls, state.compactControls, state.systemActions),
          state.playing,
          state.processingState,
          state.position.toLong(),
          state.bufferedPosition.toLong(),
          state.duration?.toLong(),
        )
      }.runOnQueue(Queues.MAIN)

      AsyncFunction("load") { id: Int, generation: Int, uri: String, kind: String, position: Double ->
        engineFor(id).load(generation, uri, kind, position.toLong())
      }.runOnQueue(Queues.MAIN)

      // An engine that never loaded has nothing to play, pause, seek or release: no ExoPlayer
      // is made for it.
      AsyncFunction("play") { id: Int -> engines[id]?.play() }.runOnQueue(Queues.MAIN)

      AsyncFunction("pause") { id: Int -> engines[id]?.pause() }.runOnQueue(Queues.MAIN)

      AsyncFunction("seek") { id: Int, position: Double -> engines[id]?.seek(position.toLong()) }
        .runOnQueue(Queues.MAIN)

      AsyncFunction("setVolume") { id: Int, volume: Double -> engines[id]?.setVolume(volume.toFloat()) }
        .runOnQueue(Queues.MAIN)

      AsyncFunction("unload") { id: Int -> engines[id]?.unload() }.runOnQueue(Queues.MAIN)

      AsyncFunction("dispose") { id: Int -> engines.remove(id)?.release() }.runOnQueue(Queues.MAIN)

      OnDestroy {
        // The JavaScript runtime is going away: its engines go with it, the session player stays.
        Handler(Looper.getMainLooper()).post {
          engines.values.forEach(RadioEngine::release)
          engines.clear()
          val player = RadioPlayerRegistry.sessionPlayer()
          player.commands = null
          // Nothing plays any more: idle and no item, so the service leaves the foreground and
          // the notification goes instead of offering buttons nobody answers.
          player.clear()
          controller?.let(MediaController::releaseFuture)
          controller = null
        }
      }
    }

  private fun engineFor(id: Int): RadioEngine =
    engines.getOrPut(id) {
      RadioEngine(context, id, settings, { hold -> RadioPlayerRegistry.holdForeground(id, hold) }) { event ->
        sendEvent(ENGINE_EVENT, event)
      }
    }

  /**
   * Connecting a controller binds (and so creates) the service; it is ready when the controller
   * is. A connection in place, or under way, is kept.
   */
  private fun connect(context: Context, done: (Exception?) -> Unit) {
    controller?.let { existing ->
      if (!existing.isDone) {
        return existing.addListener({ done(outcome(existing)) }, ContextCompat.getMainExecutor(context))
      }
      if (outcome(existing) == null) return done(null)
    }
    val token = SessionToken(context, ComponentName(context, RadioPlaybackService::class.java))
    val future = MediaController.Builder(context, token).setListener(disconnected).buildAsync()
    controller = future
    future.addListener(
      {
        val error = outcome(future)
        if (error != null && controller === future) controller = null
        done(error)
      },
      ContextCompat.getMainExecutor(context),
    )
  }

  /** null for a connected controller, else why it is not. */
  private fun outcome(future: ListenableFuture<MediaController>): Exception? =
    try {
      future.get()
      null
    } catch (e: Exception) {
      e
    }

  private fun createChannel(context: Context, options: StartOptions) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    val channel = NotificationChannel(options.channelId, options.channelName, NotificationManager.IMPORTANCE_LOW)
    channel.description = options.channelDescription
    channel.setShowBadge(options.showBadge)
    manager.createNotificationChannel(channel)
  }

  private fun mediaItem(item: ItemRecord): MediaItem {
    val metadata =
      MediaMetadata.Builder()
        .setTitle(item.songTitle ?: item.title)
        .setStation(item.title)
        .setIsPlayable(true)
        .setIsBrowsable(false)
        .setExtras(Bundle().apply { putString("radioUrl", item.radioUrl) })
    if (item.artUri.isNotEmpty()) metadata.setArtworkUri(Uri.parse(item.artUri))
    // With a song on air, the station's name stays on show as the album.
    if (item.songTitle != null) metadata.setArtist(item.songArtist ?: item.title).setAlbumTitle(item.title)
    return MediaItem.Builder().setMediaId(item.id).setMediaMetadata(metadata.build()).build()
  }

  companion object {
    const val ENGINE_EVENT = "onEngineEvent"
    const val COMMAND_EVENT = "onCommand"
  }
}
