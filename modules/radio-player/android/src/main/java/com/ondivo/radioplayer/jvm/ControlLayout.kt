package com.ondivo.radioplayer.jvm

/** A button of the media notification, as the JavaScript side names it. */
enum class Control(val wire: String) {
  PREVIOUS("previous"),
  PLAY("play"),
  PAUSE("pause"),
  STOP("stop"),
  NEXT("next");

  companion object {
    fun fromWire(name: String): Control =
      entries.firstOrNull { it.wire == name } ?: throw IllegalArgumentException("unknown control: $name")
  }
}

/** Session actions that have no button: seek, and held seek forward or backward. */
enum class SystemAction(val wire: String) {
  SEEK("seek"),
  SEEK_FORWARD("seekForward"),
  SEEK_BACKWARD("seekBackward");

  companion object {
    fun fromWire(name: String): SystemAction =
      entries.firstOrNull { it.wire == name } ?: throw IllegalArgumentException("unknown action: $name")
  }
}

/** What the session lets a controller (notification, lock screen, headset) ask for. */
enum class Ability { PLAY_PAUSE, STOP, PREVIOUS, NEXT, SEEK_IN_ITEM, SEEK_FORWARD, SEEK_BACK }

/**
 * The notification's buttons in the order JavaScript gives them, the ones the compact view shows,
 * and what the session offers as a result. Nothing is reordered or added here: which controls
 * exist is decided on the JavaScript side.
 */
class ControlLayout private constructor(
  val buttons: List<Control>,
  val compact: List<Int>,
  val systemActions: Set<SystemAction>,
) {
  val abilities: Set<Ability> = buildSet {
    if (Control.PLAY in buttons || Control.PAUSE in buttons) add(Ability.PLAY_PAUSE)
    if (Control.STOP in buttons) add(Ability.STOP)
    if (Control.PREVIOUS in buttons) add(Ability.PREVIOUS)
    if (Control.NEXT in buttons) add(Ability.NEXT)
    if (SystemAction.SEEK in systemActions) add(Ability.SEEK_IN_ITEM)
    if (SystemAction.SEEK_FORWARD in systemActions) add(Ability.SEEK_FORWARD)
    if (SystemAction.SEEK_BACKWARD in systemActions) add(Ability.SEEK_BACK)
  }

  /**
   * The session's playlist: the current item, with a stand-in before it when a previous entry
   * exists and after it when a next one does, so the player base class passes skips on.
   */
  val playlistSize: Int
    get() = 1 + (if (Ability.PREVIOUS in abilities) 1 else 0) + (if (Ability.NEXT in abilities) 1 else 0)

  val currentIndex: Int
    get() = if (Ability.PREVIOUS in abilities) 1 else 0

  companion object {
    /** The compact view of a media notification holds at most three actions. */
    const val MAX_COMPACT = 3

    val EMPTY = ControlLayout(emptyList(), emptyList(), emptySet())

    fun fromWire(controls: List<String>, compact: List<Int>, actions: List<String>): ControlLayout {
      val buttons = controls.map(Control::fromWire)
      require(buttons.toSet().size == buttons.size) { "a control is listed twice: $controls" }
      require(!(Control.PLAY in buttons && Control.PAUSE in buttons)) { "play and pause at once: $controls" }
      val shown = compact.distinct().filter { it in buttons.indices }.take(MAX_COMPACT)
      return ControlLayout(buttons, shown, actions.map(SystemAction::fromWire).toSet())
    }
  }
}
