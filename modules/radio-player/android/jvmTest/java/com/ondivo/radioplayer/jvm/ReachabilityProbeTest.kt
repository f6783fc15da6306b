package com.ondivo.radioplayer.jvm.reachabilityprobe

import com.ondivo.radioplayer.jvm.*
import java.net.ServerSocket
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import testkit.expect
import testkit.expectEqual
import testkit.tests

/** A loopback port with nothing listening on it. */
private fun closedPort(): Int = ServerSocket(0, 1, java.net.InetAddress.getLoopbackAddress()).use { it.localPort }

fun main() {
  tests {
    test("a connection opens to a listening loopback port, and not to a closed one") {
      ServerSocket(0, 1, java.net.InetAddress.getLoopbackAddress()).use { server ->
        expectEqual(true, connects("127.0.0.1", server.localPort, 1000))
      }
      expectEqual(false, connects("127.0.0.1", closedPort(), 1000))
    }

    test("calls back once, at the first answer after the server could not be reached") {
      val port = closedPort()
      val back = CountDownLatch(1)
      val calls = AtomicInteger()
      val asked = AtomicInteger()
      val probe = ReachabilityProbe("127.0.0.1", port, 50, { calls.incrementAndGet(); back.countDown() }) { h, p, t ->
        asked.incrementAndGet()
        connects(h, p, t)
      }
      probe.start()
      Thread.sleep(200)
      expectEqual(0, calls.get())
      expect(asked.get() >= 2) { "asked ${asked.get()} times in 200 ms" }
      ServerSocket(port, 1, java.net.InetAddress.getLoopbackAddress()).use {
        expect(back.await(2, TimeUnit.SECONDS)) { "called back once the port listens" }
        val after = asked.get()
        Thread.sleep(200)
        expectEqual(after, asked.get())
      }
      expectEqual(1, calls.get())
    }

    test("a server that always answers is no network coming back") {
      val calls = AtomicInteger()
      val probe = ReachabilityProbe("127.0.0.1", 1, 20, { calls.incrementAndGet() }) { _, _, _ -> true }
      probe.start()
      Thread.sleep(200)
      probe.stop()
      expectEqual(0, calls.get())
    }

    test("asks nothing more once stopped") {
      val asked = AtomicInteger()
      val probe = ReachabilityProbe("127.0.0.1", 1, 20, {}) { _, _, _ -> asked.incrementAndGet() < 0 }
      probe.start()
      Thread.sleep(100)
      probe.stop()
      val after = asked.get()
      Thread.sleep(100)
      expect(asked.get() <= after + 1) { "asked ${asked.get() - after} times after the stop" }
    }
  }
}
