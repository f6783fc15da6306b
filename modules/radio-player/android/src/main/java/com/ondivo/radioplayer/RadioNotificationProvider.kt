package com.ondivo.radioplayer

import android.content.Context
import androidx.annotation.OptIn
import androidx.core.app.NotificationCompat
import androidx.core.graphics.drawable.IconCompat
import androidx.media3.common.Player
import androidx.media3.common.util.UnstableApi
import androidx.media3.session.CommandButton
import androidx.media3.session.DefaultMediaNotificationProvider
import androidx.media3.session.MediaNotification
import androidx.media3.session.MediaSession
import com.google.common.collect.ImmutableList

/**
 * Media3's notification with the buttons, their order and the compact view exactly as the
 * JavaScript handler publishes them (previous and next only when they exist, stop always, the
 * compact view without stop). The channel is created by the module with its configured name
 * before the first notification; the string resource is the name should the service start first.
 */
@OptIn(UnstableApi::class)
class RadioNotificationProvider(
  private val context: Context,
  channelId: String,
  private val player: SessionPlayer,
) : DefaultMediaNotificationProvider(
    context,
    { NOTIFICATION_ID },
    channelId,
    R.string.radio_player_channel_name,
  ) {
  override fun getMediaButtons(
    session: MediaSession,
    playerCommands: Player.Commands,
    mediaButtonPreferences: ImmutableList<CommandButton>,
    showPauseButton: Boolean,
  ): ImmutableList<CommandButton> = ImmutableList.copyOf(player.layout.buttons.map { Buttons.button(context, it) })

  override fun addNotificationActions(
    mediaSession: MediaSession,
    mediaButtons: ImmutableList<CommandButton>,
    builder: NotificationCompat.Builder,
    actionFactory: MediaNotification.ActionFactory,
  ): IntArray {
    for (button in mediaButtons) {
      val command = button.sessionCommand
      builder.addAction(
        if (command != null) {
          actionFactory.createCustomActionFromCustomCommandButton(mediaSession, button)
        } else {
          actionFactory.createMediaAction(
            mediaSession,
            IconCompat.createWithResource(context, button.iconResId),
            button.displayName,
            button.playerCommand,
          )
        },
      )
    }
    return player.layout.compact.filter { it < mediaButtons.size }.toIntArray()
  }

  companion object {
    const val NOTIFICATION_ID = 1001
  }
}
