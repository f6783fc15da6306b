package com.ondivo.radioplayer

import android.net.Uri
import android.os.SystemClock
import androidx.annotation.OptIn
import androidx.media3.common.C
import androidx.media3.common.util.UnstableApi
import androidx.media3.datasource.HttpDataSource.InvalidResponseCodeException
import androidx.media3.exoplayer.upstream.DefaultLoadErrorHandlingPolicy
import androidx.media3.exoplayer.upstream.LoadErrorHandlingPolicy
import com.ondivo.radioplayer.jvm.RetryAfter
import com.ondivo.radioplayer.jvm.RetrySchedule

/**
 * Load errors of a live stream that was playing are retried on the same waits as the JavaScript
 * retry policy, until its allowance is spent; before that (opening a stream) and for streams with
 * a duration, Media3's default policy applies. Errors the default policy does not retry (a parse
 * error, a missing file) are not retried either. A refusal (503, 429) whose Retry-After says how
 * long to stay away is retried after that wait instead, within the same bounds as on the web.
 */
@OptIn(UnstableApi::class)
class LiveRetryPolicy(private val schedule: RetrySchedule) : DefaultLoadErrorHandlingPolicy() {
  /** Set by the engine's thread, read by the loaders'. */
  @Volatile var livePlaying = false

  /** Told, on the playback thread, of every retry of a live stream: its address and the wait. */
  @Volatile var onRetryScheduled: ((Uri, Long) -> Unit)? = null

  /** A live stream that was playing is lost and waits for its next retry. */
  val retrying: Boolean
    get() = livePlaying && schedule.failing

  /** The stream's server asked for a wait that still runs: it is left alone until its end. */
  val serverWaiting: Boolean
    get() = schedule.serverWaiting(SystemClock.elapsedRealtime())

  /** Its loads are started again at once: they go on with the allowance of the loss. */
  fun restartingLoads() = schedule.restartingLoads(SystemClock.elapsedRealtime())

  /** The stream plays again. */
  fun recovered() = schedule.recovered()

  override fun getRetryDelayMsFor(loadErrorInfo: LoadErrorHandlingPolicy.LoadErrorInfo): Long {
    val base = super.getRetryDelayMsFor(loadErrorInfo)
    if (!livePlaying || base == C.TIME_UNSET) return base
    // The refused request's own answer says how long to wait: there is nothing else to ask.
    val refusal = loadErrorInfo.exception as? InvalidResponseCodeException
    val asked = refusal?.let { RetryAfter.fromResponse(it.responseCode, it.headerFields, System.currentTimeMillis()) }
    val delay =
      schedule.delayFor(
        loadErrorInfo.loadEventInfo.loadTaskId,
        loadErrorInfo.errorCount,
        SystemClock.elapsedRealtime(),
        asked,
      ) ?: return C.TIME_UNSET
    onRetryScheduled?.invoke(loadErrorInfo.loadEventInfo.uri, delay)
    return delay
  }

  // The allowance, not a count, ends the retries of a live stream: the error surfaces only then.
  override fun getMinimumLoadableRetryCount(dataType: Int): Int =
    if (livePlaying) Int.MAX_VALUE else super.getMinimumLoadableRetryCount(dataType)

  override fun onLoadTaskConcluded(loadTaskId: Long) {
    schedule.concluded(loadTaskId)
  }
}
