package com.ondivo.radioplayer.jvm

import java.net.InetSocketAddress
import java.net.Socket
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit

/** Whether a TCP connection to `host`:`port` opens within `timeoutMs`. */
fun connects(host: String, port: Int, timeoutMs: Int): Boolean =
  try {
    Socket().use { it.connect(InetSocketAddress(host, port), timeoutMs) }
    true
  } catch (e: Exception) {
    false
  }

/**
 * Asks a lost stream's server once per interval whether it takes a connection (each question
 * bounded by the interval, never two at once), and calls `onBack` once, on its own thread, at the
 * first answer after one that failed: the network is back. Stops then, or when told.
 */
class ReachabilityProbe(
  private val host: String,
  private val port: Int,
  private val intervalMs: Long,
  private val onBack: () -> Unit,
  private val reach: (String, Int, Int) -> Boolean = ::connects,
) {
  private var executor: ScheduledExecutorService? = null
  private var unreachable = false

  @Synchronized
  fun start() {
    if (executor != null) return
    unreachable = false
    val running = Executors.newSingleThreadScheduledExecutor { task -> Thread(task, "stream-probe").apply { isDaemon = true } }
    executor = running
    running.scheduleWithFixedDelay({ ask(running) }, intervalMs, intervalMs, TimeUnit.MILLISECONDS)
  }

  @Synchronized
  fun stop() {
    executor?.shutdownNow()
    executor = null
  }

  private fun ask(running: ScheduledExecutorService) {
    val answered = reach(host, port, intervalMs.toInt())
    synchronized(this) {
      if (executor !== running) return
      if (!answered) {
        unreachable = true
        return
      }
      if (!unreachable) return
      stop()
    }
    onBack()
  }
}
