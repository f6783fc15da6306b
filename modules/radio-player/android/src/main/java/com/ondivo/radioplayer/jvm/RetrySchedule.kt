package com.ondivo.radioplayer.jvm

/**
 * The waits between reopenings of a lost stream, the same numbers the JavaScript retry policy
 * uses: `delaysMs` in order (the last repeats), until `giveUpAfterMs` has passed since the first
 * failure of the load.
 */
class RetrySchedule(private val delaysMs: List<Long>, private val giveUpAfterMs: Long) {
  private val firstFailure = HashMap<Long, Long>()
  /** The start of a loss whose loads were started again at once: the next failure continues it. */
  private var carried: Long? = null

  init {
    require(delaysMs.isNotEmpty() && delaysMs.all { it >= 0 }) { "delays must be at least one wait, none negative" }
    require(giveUpAfterMs > 0) { "the allowance must be positive" }
  }

  /** The wait before retrying after failure number `errorCount` (from 1) of a load, or null to give up. */
  @Synchronized
  fun delayFor(loadTaskId: Long, errorCount: Int, nowMs: Long): Long? {
    // A load that made progress starts counting again from 1: a new loss, a new allowance.
    if (errorCount <= 1) {
      firstFailure[loadTaskId] = carried ?: nowMs
      carried = null
    }
    val first = firstFailure.getOrPut(loadTaskId) { nowMs }
    val delay = delaysMs[(errorCount - 1).coerceIn(0, delaysMs.size - 1)]
    if (nowMs + delay - first > giveUpAfterMs) {
      firstFailure.remove(loadTaskId)
      return null
    }
    return delay
  }

  @Synchronized
  fun concluded(loadTaskId: Long) {
    firstFailure.remove(loadTaskId)
  }

  /** Whether a load has failed and not played on since. */
  @get:Synchronized
  val failing: Boolean
    get() = firstFailure.isNotEmpty()

  /**
   * The failing loads are about to be replaced by new ones started at once (the network came
   * back): the first failure of a new load continues the loss under way, within its allowance.
   */
  @Synchronized
  fun restartingLoads() {
    carried = firstFailure.values.minOrNull() ?: carried
  }

  /** Playing again: a later failure is a new loss. */
  @Synchronized
  fun recovered() {
    carried = null
    firstFailure.clear()
  }
}
