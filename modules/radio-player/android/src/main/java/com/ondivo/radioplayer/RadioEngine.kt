package com.ondivo.radioplayer

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.Uri
import android.os.Handler
import android.os.Looper
import androidx.annotation.OptIn
import androidx.media3.common.AudioAttributes
import androidx.media3.common.C
import androidx.media3.common.MediaItem
import androidx.media3.common.Metadata
import androidx.media3.common.PlaybackException
import androidx.media3.common.Player
import androidx.media3.common.Timeline
import androidx.media3.common.util.UnstableApi
import androidx.media3.datasource.DefaultHttpDataSource
import androidx.media3.exoplayer.ExoPlayer
import androidx.media3.exoplayer.dash.DashMediaSource
import androidx.media3.exoplayer.hls.HlsMediaSource
import androidx.media3.exoplayer.source.MediaSource
import androidx.media3.exoplayer.source.ProgressiveMediaSource
import androidx.media3.exoplayer.upstream.DefaultLoadErrorHandlingPolicy
import androidx.media3.exoplayer.upstream.LoadErrorHandlingPolicy
import androidx.media3.extractor.metadata.icy.IcyInfo
import androidx.media3.extractor.metadata.id3.TextInformationFrame
import com.ondivo.radioplayer.jvm.FocusTracker
import com.ondivo.radioplayer.jvm.PauseReason
import com.ondivo.radioplayer.jvm.ReachabilityProbe
import com.ondivo.radioplayer.jvm.Reaction
import com.ondivo.radioplayer.jvm.RetrySchedule
import com.ondivo.radioplayer.jvm.SessionStates
import com.ondivo.radioplayer.jvm.SourceType
import com.ondivo.radioplayer.jvm.StreamKinds

/** How streams are opened and retried, from the configuration JavaScript gives at start. */
class StreamSettings(
  val retryDelaysMs: List<Long>?,
  val giveUpAfterMs: Long?,
  val timeoutMs: Int?,
  val probeIntervalMs: Long?,
  /** The least time between two requests to a station, the shortest wait a server may ask for. */
  val minRequestGapMs: Long?,
)

/**
 * One ExoPlayer playing one stream at a time for the JavaScript engine port. ExoPlayer handles
 * audio focus (music, media) and pauses when the output becomes noisy; what it does is reported as
 * the port's events, each tagged with the load it belongs to, and [keepForeground] hears whether
 * a transient focus loss wants the media service kept in the foreground. Created by the first
 * load; used on the main thread only.
 */
@OptIn(UnstableApi::class)
class RadioEngine(
  context: Context,
  private val id: Int,
  private val settings: StreamSettings,
  private val keepForeground: (Boolean) -> Unit,
  private val report: (Map<String, Any?>) -> Unit,
) : Player.Listener {
  private val player: ExoPlayer =
    ExoPlayer.Builder(context)
      .setAudioAttributes(
        AudioAttributes.Builder().setContentType(C.AUDIO_CONTENT_TYPE_MUSIC).setUsage(C.USAGE_MEDIA).build(),
        /* handleAudioFocus= */ true,
      )
      .setHandleAudioBecomingNoisy(true)
      .setWakeMode(C.WAKE_MODE_NETWORK)
      .build()
  private val dataSources =
    DefaultHttpDataSource.Factory().setAllowCrossProtocolRedirects(true).also { factory ->
      settings.timeoutMs?.let {
        factory.setConnectTimeoutMs(it)
        factory.setReadTimeoutMs(it)
      }
    }
  private val retry: LiveRetryPolicy? =
    if (settings.retryDelaysMs != null && settings.giveUpAfterMs != null && settings.minRequestGapMs != null) {
      LiveRetryPolicy(RetrySchedule(settings.retryDelaysMs, settings.giveUpAfterMs, settings.minRequestGapMs))
    } else {
      null
    }
  private val loadErrors: LoadErrorHandlingPolicy = retry ?: DefaultLoadErrorHandlingPolicy()
  private val focus = FocusTracker()
  private val ticker = Handler(Looper.getMainLooper())
  private val tick =
    object : Runnable {
      override fun run() {
        reportPosition()
        ticker.postDelayed(this, POSITION_INTERVAL_MS)
      }
    }
  private var generation = 0
  private var suppressedByFocus = false
  /** The volume JavaScript set (the sleep timer's fade); a focus mute holds it at zero meanwhile. */
  private var volume = 1f
  private var muted = false
  /** Asks a lost stream's server whether it answers again, while a long retry wait runs. */
  private var probe: ReachabilityProbe? = null
  private val connectivity = context.getSystemService(ConnectivityManager::class.java)

  /**
   * A network becoming available ends the wait of a lost live stream: its loads start again at
   * once rather than at the next retry, unless the server asked for that wait. Called on the
   * system's connectivity thread.
   */
  private val networkBack =
    object : ConnectivityManager.NetworkCallback() {
      override fun onAvailable(network: Network) {
        ticker.post { retryNow() }
      }
    }

  init {
    player.addListener(this)
    connectivity?.registerDefaultNetworkCallback(networkBack)
    retry?.onRetryScheduled = { uri, delayMs -> ticker.post { probeWhileWaiting(uri, delayMs) } }
  }

  fun load(generation: Int, uri: String, kind: String, positionMs: Long) {
    apply(focus.requestWhileHeld())
    this.generation = generation
    stopProbe()
    retry?.livePlaying = false
    val item = MediaItem.fromUri(uri)
    val source: MediaSource =
      when (StreamKinds.sourceType(kind)) {
        SourceType.PROGRESSIVE -> ProgressiveMediaSource.Factory(dataSources).setLoadErrorHandlingPolicy(loadErrors).createMediaSource(item)
        SourceType.HLS -> HlsMediaSource.Factory(dataSources).setLoadErrorHandlingPolicy(loadErrors).createMediaSource(item)
        SourceType.DASH -> DashMediaSource.Factory(dataSources).setLoadErrorHandlingPolicy(loadErrors).createMediaSource(item)
      }
    player.playWhenReady = false
    player.setMediaSource(source, positionMs)
    player.prepare()
  }

  /** ExoPlayer asks for the focus on its own thread: a refusal arrives later, as an event. */
  fun play() {
    apply(focus.playRequested())
    player.playWhenReady = true
  }

  fun pause() {
    apply(focus.pauseRequested(player.playWhenReady, suppressedByFocus))
  }

  fun seek(positionMs: Long) {
    player.seekTo(positionMs)
    reportPosition()
  }

  fun setVolume(value: Float) {
    volume = value.coerceIn(0f, 1f)
    if (!muted) player.volume = volume
  }

  fun unload() {
    apply(focus.requestWhileHeld())
    stopProbe()
    retry?.livePlaying = false
    player.stop()
    player.clearMediaItems()
  }

  fun release() {
    keepForeground(false)
    connectivity?.unregisterNetworkCallback(networkBack)
    stopProbe()
    ticker.removeCallbacks(tick)
    player.removeListener(this)
    player.release()
  }

  override fun onPlaybackStateChanged(playbackState: Int) {
    when (playbackState) {
      Player.STATE_BUFFERING -> emit("buffering")
      Player.STATE_READY -> {
        reportDuration()
        emit("ready")
      }
      Player.STATE_ENDED -> emit("completed")
      else -> {}
    }
    reportPosition()
  }

  override fun onIsPlayingChanged(isPlaying: Boolean) {
    focus.isPlayingChanged(isPlaying)
    emit("isPlaying", "value" to isPlaying)
    ticker.removeCallbacks(tick)
    if (isPlaying) {
      stopProbe()
      retry?.recovered()
      retry?.livePlaying = SessionStates.durationMs(player.duration, player.isCurrentMediaItemLive) == null
      ticker.post(tick)
    } else {
      reportPosition()
    }
  }

  override fun onPlayWhenReadyChanged(playWhenReady: Boolean, reason: Int) {
    val why =
      when (reason) {
        Player.PLAY_WHEN_READY_CHANGE_REASON_USER_REQUEST -> PauseReason.USER_REQUEST
        Player.PLAY_WHEN_READY_CHANGE_REASON_AUDIO_FOCUS_LOSS -> PauseReason.AUDIO_FOCUS_LOSS
        Player.PLAY_WHEN_READY_CHANGE_REASON_AUDIO_BECOMING_NOISY -> PauseReason.AUDIO_BECOMING_NOISY
        else -> PauseReason.OTHER
      }
    apply(focus.playWhenReadyChanged(playWhenReady, why))
  }

  override fun onPlaybackSuppressionReasonChanged(playbackSuppressionReason: Int) {
    val byFocus = playbackSuppressionReason == Player.PLAYBACK_SUPPRESSION_REASON_TRANSIENT_AUDIO_FOCUS_LOSS
    // Only the start and the end of a transient focus loss matter here.
    if (byFocus == suppressedByFocus) return
    suppressedByFocus = byFocus
    apply(focus.suppressionChanged(byFocus, player.playWhenReady))
  }

  override fun onTimelineChanged(timeline: Timeline, reason: Int) {
    reportDuration()
  }

  /**
   * The song on air: ICY's StreamTitle of a progressive stream (Media3 asks for it and decodes it,
   * UTF-8 or else ISO-8859-1), or the ID3 title and artist frames of HLS segments.
   */
  override fun onMetadata(metadata: Metadata) {
    var title: String? = null
    var artist: String? = null
    for (i in 0 until metadata.length()) {
      when (val entry = metadata.get(i)) {
        is IcyInfo -> entry.title?.let { emit("streamTitle", "text" to it) }
        is TextInformationFrame ->
          when (entry.id) {
            "TIT2" -> title = entry.values.firstOrNull()
            "TPE1" -> artist = entry.values.firstOrNull()
          }
        else -> {}
      }
    }
    if (title != null || artist != null) emit("songFrames", "title" to title, "artist" to artist)
  }

  override fun onPlayerError(error: PlaybackException) {
    stopProbe()
    retry?.livePlaying = false
    emit("error", "message" to "${error.errorCodeName}: ${error.message ?: "playback failed"}")
  }

  /**
   * Reopens a lost live stream now, at its live edge, within what is left of its allowance; a
   * server that asked for a wait is left alone until its end.
   */
  private fun retryNow() {
    val policy = retry ?: return
    if (!policy.retrying || policy.serverWaiting || player.playbackState != Player.STATE_BUFFERING) return
    stopProbe()
    policy.restartingLoads()
    // Stopping ends the waiting loads; preparing opens the stream again with a new connection.
    player.stop()
    player.prepare()
  }

  /**
   * A wait longer than the probe interval: the stream's server is asked once per interval
   * whether it takes a connection, and the stream is reopened once it does after it did not.
   * Not during a wait the server asked for: it answers, and wants no requests meanwhile.
   */
  private fun probeWhileWaiting(uri: Uri, delayMs: Long) {
    if (retry?.serverWaiting == true) {
      stopProbe()
      return
    }
    val interval = settings.probeIntervalMs ?: return
    val host = uri.host ?: return
    if (delayMs <= interval || probe != null || retry?.retrying != true) return
    val port = if (uri.port != -1) uri.port else if (uri.scheme == "https") 443 else 80
    probe = ReachabilityProbe(host, port, interval, onBack = { ticker.post { retryNow() } }).also { it.start() }
  }

  private fun stopProbe() {
    probe?.stop()
    probe = null
  }

  private fun apply(reaction: Reaction) {
    // Paused before the volume comes back, so a held player is never heard.
    if (reaction.pause) player.pause()
    reaction.mute?.let {
      muted = it
      player.volume = if (it) 0f else volume
    }
    // Before the reports: JavaScript answers a transient loss with a pause, and the service must
    // know what that pause is by then.
    reaction.keepForeground?.let(keepForeground)
    for (r in reaction.reports) report(r.wire + tags())
  }

  private fun reportPosition() {
    emit("position", "position" to player.currentPosition.toDouble())
    emit("buffered", "buffered" to player.bufferedPosition.toDouble())
  }

  private fun reportDuration() {
    if (player.currentTimeline.isEmpty) return
    emit("duration", "duration" to SessionStates.durationMs(player.duration, player.isCurrentMediaItemLive)?.toDouble())
  }

  private fun tags(): Map<String, Any?> = mapOf("engine" to id, "generation" to generation)

  private fun emit(type: String, vararg fields: Pair<String, Any?>) {
    report(tags() + ("type" to type) + fields)
  }

  companion object {
    private const val POSITION_INTERVAL_MS = 250L
  }
}
