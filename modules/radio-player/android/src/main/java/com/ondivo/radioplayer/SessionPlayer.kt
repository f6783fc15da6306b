package com.ondivo.radioplayer

import android.os.Looper
import android.os.SystemClock
import androidx.annotation.OptIn
import androidx.media3.common.C
import androidx.media3.common.MediaItem
import androidx.media3.common.Player
import androidx.media3.common.SimpleBasePlayer
import androidx.media3.common.util.UnstableApi
import androidx.media3.common.util.Util
import com.google.common.util.concurrent.Futures
import com.google.common.util.concurrent.ListenableFuture
import com.ondivo.radioplayer.jvm.Ability
import com.ondivo.radioplayer.jvm.ControlLayout
import com.ondivo.radioplayer.jvm.PublishedPosition
import com.ondivo.radioplayer.jvm.SeekRequest
import com.ondivo.radioplayer.jvm.SessionCommands
import com.ondivo.radioplayer.jvm.SessionPlaybackState
import com.ondivo.radioplayer.jvm.SessionStates

/**
 * The player the media session shows: its state is what JavaScript publishes, and every request
 * from the notification, the lock screen or a headset goes to JavaScript as a command instead of
 * being carried out here. JavaScript's handler drives the engine and publishes the outcome.
 */
@OptIn(UnstableApi::class)
class SessionPlayer(looper: Looper) : SimpleBasePlayer(looper) {
  /** Where commands go; null until JavaScript has started the session. */
  var commands: ((Map<String, Any>) -> Unit)? = null

  /** Told when the buttons change, so the session's button preferences follow. */
  var onLayoutChanged: ((ControlLayout, Boolean) -> Unit)? = null

  var layout: ControlLayout = ControlLayout.EMPTY
    private set

  var playing = false
    private set

  private var processingState = "idle"
  private var position = PublishedPosition(0, 0, advancing = false, durationMs = null)
  private var bufferedMs = 0L
  private var durationMs: Long? = null
  private var item: MediaItem? = null
  private var forwardIncrementMs = 10_000L
  private var backIncrementMs = 10_000L

  fun setIncrements(forwardMs: Long, backMs: Long) {
    forwardIncrementMs = forwardMs
    backIncrementMs = backMs
    invalidateState()
  }

  fun setItem(item: MediaItem?) {
    this.item = item
    invalidateState()
  }

  fun publish(
    layout: ControlLayout,
    playing: Boolean,
    processingState: String,
    positionMs: Long,
    bufferedMs: Long,
    durationMs: Long?,
  ) {
    val buttonsChanged = layout.buttons != this.layout.buttons || layout.compact != this.layout.compact
    this.layout = layout
    this.playing = playing
    this.processingState = processingState
    this.position =
      PublishedPosition(
        positionMs,
        SystemClock.elapsedRealtime(),
        PublishedPosition.advances(playing, processingState),
        durationMs,
      )
    this.bufferedMs = bufferedMs
    this.durationMs = durationMs
    invalidateState()
    if (buttonsChanged) onLayoutChanged?.invoke(layout, playing)
  }

  /**
   * Nothing to show: idle, no item, no buttons. JavaScript is gone, so the session must not go on
   * claiming to play (the service would stay in the foreground with buttons nobody answers).
   */
  fun clear() {
    item = null
    publish(ControlLayout.EMPTY, playing = false, processingState = "idle", positionMs = 0, bufferedMs = 0, durationMs = null)
  }

  override fun getState(): SimpleBasePlayer.State {
    val available = Player.Commands.Builder().addAll(Player.COMMAND_GET_CURRENT_MEDIA_ITEM, Player.COMMAND_GET_METADATA)
    for (ability in layout.abilities) {
      when (ability) {
        Ability.PLAY_PAUSE -> available.add(Player.COMMAND_PLAY_PAUSE)
        Ability.STOP -> available.add(Player.COMMAND_STOP)
        Ability.PREVIOUS -> available.addAll(Player.COMMAND_SEEK_TO_PREVIOUS, Player.COMMAND_SEEK_TO_PREVIOUS_MEDIA_ITEM)
        Ability.NEXT -> available.addAll(Player.COMMAND_SEEK_TO_NEXT, Player.COMMAND_SEEK_TO_NEXT_MEDIA_ITEM)
        Ability.SEEK_IN_ITEM -> available.add(Player.COMMAND_SEEK_IN_CURRENT_MEDIA_ITEM)
        Ability.SEEK_FORWARD -> available.add(Player.COMMAND_SEEK_FORWARD)
        Ability.SEEK_BACK -> available.add(Player.COMMAND_SEEK_BACK)
      }
    }
    val state =
      SimpleBasePlayer.State.Builder()
        .setAvailableCommands(available.build())
        .setPlayWhenReady(playing, Player.PLAY_WHEN_READY_CHANGE_REASON_USER_REQUEST)
        .setSeekForwardIncrementMs(forwardIncrementMs)
        .setSeekBackIncrementMs(backIncrementMs)
    val current = item ?: return state.setPlaybackState(Player.STATE_IDLE).build()
    val playlist =
      (0 until layout.playlistSize).map { index ->
        when {
          index == layout.currentIndex ->
            SimpleBasePlayer.MediaItemData.Builder("current:${current.mediaId}")
              .setMediaItem(current)
              .setDurationUs(durationMs?.let(Util::msToUs) ?: C.TIME_UNSET)
              .setIsDynamic(durationMs == null)
              .build()
          // Stand-ins: they exist so that skips reach handleSeek; JavaScript picks the entry.
          index < layout.currentIndex -> SimpleBasePlayer.MediaItemData.Builder("previous").build()
          else -> SimpleBasePlayer.MediaItemData.Builder("next").build()
        }
      }
    return state
      .setPlaylist(playlist)
      .setCurrentMediaItemIndex(layout.currentIndex)
      .setPlaybackState(media3State(SessionStates.playbackState(processingState, hasItem = true)))
      .setContentPositionMs(SimpleBasePlayer.PositionSupplier { position.at(SystemClock.elapsedRealtime()) })
      .setContentBufferedPositionMs(SimpleBasePlayer.PositionSupplier.getConstant(bufferedMs))
      .build()
  }

  override fun handleSetPlayWhenReady(playWhenReady: Boolean): ListenableFuture<*> {
    commands?.invoke(SessionCommands.playWhenReady(playWhenReady))
    return Futures.immediateVoidFuture()
  }

  override fun handleStop(): ListenableFuture<*> {
    commands?.invoke(SessionCommands.stop())
    return Futures.immediateVoidFuture()
  }

  override fun handleSeek(mediaItemIndex: Int, positionMs: Long, seekCommand: Int): ListenableFuture<*> {
    val request =
      when (seekCommand) {
        Player.COMMAND_SEEK_TO_NEXT, Player.COMMAND_SEEK_TO_NEXT_MEDIA_ITEM -> SeekRequest.NEXT
        Player.COMMAND_SEEK_TO_PREVIOUS, Player.COMMAND_SEEK_TO_PREVIOUS_MEDIA_ITEM -> SeekRequest.PREVIOUS
        Player.COMMAND_SEEK_FORWARD -> SeekRequest.FORWARD
        Player.COMMAND_SEEK_BACK -> SeekRequest.BACK
        Player.COMMAND_SEEK_IN_CURRENT_MEDIA_ITEM -> SeekRequest.IN_ITEM
        else -> SeekRequest.OTHER
      }
    SessionCommands.seek(request, positionMs)?.let { commands?.invoke(it) }
    return Futures.immediateVoidFuture()
  }

  /** A stop button press (a custom session command, so the system's media controls show it). */
  fun stopPressed() {
    commands?.invoke(SessionCommands.stop())
  }

  private fun media3State(state: SessionPlaybackState): Int =
    when (state) {
      SessionPlaybackState.IDLE -> Player.STATE_IDLE
      SessionPlaybackState.BUFFERING -> Player.STATE_BUFFERING
      SessionPlaybackState.READY -> Player.STATE_READY
      SessionPlaybackState.ENDED -> Player.STATE_ENDED
    }
}
