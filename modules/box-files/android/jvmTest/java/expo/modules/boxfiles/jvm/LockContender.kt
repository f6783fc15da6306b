package expo.modules.boxfiles.jvm

/**
 * A second JVM for the lock tests. "contend PATH": prints "ready", waits for "go",
 * tries the lock and prints "held" or "locked", then keeps what it got until its
 * input ends. "probe PATH": tries the lock once, prints the answer and exits.
 */
fun main(args: Array<String>) {
  val (mode, path) = args
  val files = BoxFiles()
  val input = System.`in`.bufferedReader()
  if (mode == "contend") {
    println("ready")
    if (input.readLine() != "go") return
  }
  val lock = files.tryLock(path)
  println(if (lock != null) "held" else "locked")
  if (mode == "contend") input.readLine()
  files.closeAll()
}
