package com.ondivo.radioplayer.jvm

/**
 * The waits between reopenings of a lost stream, the same numbers the JavaScript retry policy
 * uses: `delaysMs` in order (the last repeats), until `giveUpAfterMs` has passed since the first
 * failure of the load.
 */
class RetrySchedule(private val delaysMs: List<Long>, private val giveUpAfterMs: Long) {
  private val firstFailure = HashMap<Long, Long>()

  init {
    require(delaysMs.isNotEmpty() && delaysMs.all { it >= 0 }) { "delays must be at least one wait, none negative" }
    require(giveUpAfterMs > 0) { "the allowance must be positive" }
  }

  /** The wait before retrying after failure number `errorCount` (from 1) of a load, or null to give up. */
  @Synchronized
  fun delayFor(loadTaskId: Long, errorCount: Int, nowMs: Long): Long? {
    // A load that made progress starts counting again from 1: a new loss, a new allowance.
    if (errorCount <= 1) firstFailure[loadTaskId] = nowMs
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
}
