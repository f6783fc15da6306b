package com.ondivo.radioplayer.jvm

/**
 * The waits between reopenings of a lost stream, the same numbers the JavaScript retry policy
 * uses: `delaysMs` in order (the last repeats), until `giveUpAfterMs` has passed since the first
 * failure of the load. A wait the stream's server asks for (Retry-After) takes the schedule's
 * place, at least `minGapMs`, and holds every load of the stream until it ends. No retry goes
 * within `minGapMs` of the load's request before it, when that one's time is known: a retry this
 * schedule set, or the restart of the loads.
 */
class RetrySchedule(private val delaysMs: List<Long>, private val giveUpAfterMs: Long, private val minGapMs: Long) {
  private val firstFailure = HashMap<Long, Long>()
  /** The start of a loss whose loads were started again at once: the next failure continues it. */
  private var carried: Long? = null
  /** Until when the server asked to be left alone. */
  private var notBefore: Long? = null
  /** When each load's latest retry was set to go. */
  private val retryAt = HashMap<Long, Long>()
  /** When the loads were last started again at once: the first request of each new load. */
  private var restartedAt: Long? = null

  init {
    require(delaysMs.isNotEmpty() && delaysMs.all { it >= 0 }) { "delays must be at least one wait, none negative" }
    require(giveUpAfterMs > 0) { "the allowance must be positive" }
    require(minGapMs > 0) { "the least wait must be positive" }
  }

  /**
   * The wait before retrying after failure number `errorCount` (from 1) of a load, or null to
   * give up; `askedMs` is the wait the failed request's answer asked for, if any.
   */
  @Synchronized
  fun delayFor(loadTaskId: Long, errorCount: Int, nowMs: Long, askedMs: Long? = null): Long? {
    // A load that made progress starts counting again from 1: a new loss, a new allowance.
    if (errorCount <= 1) {
      firstFailure[loadTaskId] = carried ?: nowMs
      carried = null
    }
    val first = firstFailure.getOrPut(loadTaskId) { nowMs }
    val scheduled =
      if (askedMs != null) {
        maxOf(askedMs, minGapMs)
      } else {
        maxOf(delaysMs[(errorCount - 1).coerceIn(0, delaysMs.size - 1)], (notBefore ?: nowMs) - nowMs)
      }
    // The schedule's first step is shorter than the gap: a request that failed at once (after a
    // restart, or after a retry that played a moment) must not be followed within the gap.
    val previous = retryAt[loadTaskId] ?: restartedAt
    val delay = if (previous == null) scheduled else maxOf(scheduled, previous + minGapMs - nowMs)
    // Not added to the time: a server may ask for more than a Long holds past now.
    if (delay > giveUpAfterMs - (nowMs - first)) {
      firstFailure.remove(loadTaskId)
      return null
    }
    if (askedMs != null) notBefore = nowMs + delay
    retryAt[loadTaskId] = nowMs + delay
    return delay
  }

  /** Whether a wait the server asked for runs: nothing may cut it short. */
  @Synchronized
  fun serverWaiting(nowMs: Long): Boolean = notBefore.let { it != null && nowMs < it }

  @Synchronized
  fun concluded(loadTaskId: Long) {
    firstFailure.remove(loadTaskId)
    retryAt.remove(loadTaskId)
  }

  /** Whether a load has failed and not played on since. */
  @get:Synchronized
  val failing: Boolean
    get() = firstFailure.isNotEmpty()

  /**
   * The failing loads are about to be replaced by new ones started at once, at `nowMs` (the
   * network came back): the first failure of a new load continues the loss under way, within its
   * allowance, and waits the gap from that start.
   */
  @Synchronized
  fun restartingLoads(nowMs: Long) {
    carried = firstFailure.values.minOrNull() ?: carried
    restartedAt = nowMs
  }

  /** Playing again: a later failure is a new loss. */
  @Synchronized
  fun recovered() {
    carried = null
    notBefore = null
    restartedAt = null
    firstFailure.clear()
  }
}
