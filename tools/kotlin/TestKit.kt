package testkit

import kotlin.system.exitProcess

/**
 * The assertions of the JDK-only Kotlin tests. Each test file has a main that
 * runs its cases through [tests]; the runner (test.ts) counts the "ok" and
 * "not ok" lines and the exit code.
 */
class Cases {
  private var passed = 0
  private var failed = 0

  fun test(name: String, body: () -> Unit) {
    try {
      body()
      passed++
      println("ok - $name")
    } catch (t: Throwable) {
      failed++
      println("not ok - $name: $t")
      t.printStackTrace(System.out)
    }
  }

  internal fun finish(): Nothing = exitProcess(if (failed == 0 && passed > 0) 0 else 1)
}

/** Runs the cases, then [after] (clean-up), and exits: 0 when some ran and none failed. */
fun tests(after: () -> Unit = {}, body: Cases.() -> Unit): Nothing {
  val cases = Cases()
  try {
    cases.body()
  } finally {
    after()
  }
  cases.finish()
}

class AssertionFailed(message: String) : AssertionError(message)

fun expect(condition: Boolean, what: () -> String) {
  if (!condition) throw AssertionFailed(what())
}

fun <T> expectEqual(expected: T, actual: T, what: String = "value") {
  if (expected != actual) throw AssertionFailed("$what: expected <$expected>, got <$actual>")
}

fun expectBytes(expected: ByteArray, actual: ByteArray, what: String = "bytes") {
  if (!expected.contentEquals(actual))
    throw AssertionFailed("$what: expected ${expected.toList()}, got ${actual.toList()}")
}

inline fun <reified T : Throwable> expectThrows(body: () -> Unit): T {
  try {
    body()
  } catch (t: Throwable) {
    if (t is T) return t
    throw AssertionFailed("expected ${T::class.java.simpleName}, got $t")
  }
  throw AssertionFailed("expected ${T::class.java.simpleName}, nothing was thrown")
}
