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
        CommandButton.Builder(CommandButton.ICON_PREVIOUS)
          .setPlayerCommand(Player.COMMAND_SEEK_TO_PREVIOUS_MEDIA_ITEM)
          .setDisplayName(context.getString(R.string.radio_player_previous))
          .setSlots(CommandButton.SLOT_BACK)
          .build()
      Control.PLAY ->
        CommandButton.Builder(CommandButton.ICON_PLAY)
          .setPlayerCommand(Player.COMMAND_PLAY_PAUSE)
          .setDisplayName(context.getString(R.string.radio_player_play))
          .setSlots(CommandButton.SLOT_CENTRAL)
          .build()
      Control.PAUSE ->
        CommandButton.Builder(CommandButton.ICON_PAUSE)
          .setPlayerCommand(Player.COMMAND_PLAY_PAUSE)
          .setDisplayName(context.getString(R.string.radio_player_pause))
          .setSlots(CommandButton.SLOT_CENTRAL)
          .build()
      Control.STOP ->
        CommandButton.Builder(CommandButton.ICON_STOP)
          .setSessionCommand(STOP_COMMAND)
          .setDisplayName(context.getString(R.string.radio_player_stop))
          .setSlots(CommandButton.SLOT_OVERFLOW)
          .build()
      Control.NEXT ->
        CommandButton.Builder(CommandButton.ICON_NEXT)
          .setPlayerCommand(Player.COMMAND_SEEK_TO_NEXT_MEDIA_ITEM)
          .setDisplayName(context.getString(R.string.radio_player_next))
          .setSlots(CommandButton.SLOT_FORWARD)
          .build()
    }
}
