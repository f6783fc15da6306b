package com.ondivo.radioplayer

import android.content.Context
import android.os.Bundle
import androidx.annotation.OptIn
import androidx.media3.common.Player
import androidx.media3.common.util.UnstableApi
import androidx.media3.session.CommandButton
import androidx.media3.session.SessionCommand
import com.ondivo.radioplayer.jvm.Control

/** The notification's buttons as Media3 command buttons. */
@OptIn(UnstableApi::class)
object Buttons {
  const val STOP_ACTION = "com.ondivo.radioplayer.STOP"

  /** Stop is a session command: the system's media controls (Android 13 on) show only those beside the transport buttons. */
  val STOP_COMMAND = SessionCommand(STOP_ACTION, Bundle.EMPTY)

  fun button(context: Context, control: Control): CommandButton =
    when (control) {
      Control.PREVIOUS ->
        button(context, CommandButton.ICON_PREVIOUS, R.string.radio_player_previous, CommandButton.SLOT_BACK) {
          setPlayerCommand(Player.COMMAND_SEEK_TO_PREVIOUS_MEDIA_ITEM)
        }
      Control.PLAY ->
        button(context, CommandButton.ICON_PLAY, R.string.radio_player_play, CommandButton.SLOT_CENTRAL) {
          setPlayerCommand(Player.COMMAND_PLAY_PAUSE)
        }
      Control.PAUSE ->
        button(context, CommandButton.ICON_PAUSE, R.string.radio_player_pause, CommandButton.SLOT_CENTRAL) {
          setPlayerCommand(Player.COMMAND_PLAY_PAUSE)
        }
      Control.STOP ->
        button(context, CommandButton.ICON_STOP, R.string.radio_player_stop, CommandButton.SLOT_OVERFLOW) {
          setSessionCommand(STOP_COMMAND)
        }
      Control.NEXT ->
        button(context, CommandButton.ICON_NEXT, R.string.radio_player_next, CommandButton.SLOT_FORWARD) {
          setPlayerCommand(Player.COMMAND_SEEK_TO_NEXT_MEDIA_ITEM)
        }
    }

  /** A button with its icon, its name and its slot; `command` says what it does. */
  private fun button(
    context: Context,
    icon: Int,
    name: Int,
    slot: Int,
    command: CommandButton.Builder.() -> Unit,
  ): CommandButton =
    CommandButton.Builder(icon)
      .apply(command)
      .setDisplayName(context.getString(name))
      .setSlots(slot)
      .build()
}
