package com.ondivo.radioplayer.jvm

/** Which media source plays a stream; the JavaScript side decides the kind from the address. */
enum class SourceType { PROGRESSIVE, HLS, DASH }

object StreamKinds {
  fun sourceType(kind: String): SourceType =
    when (kind) {
      "progressive" -> SourceType.PROGRESSIVE
      "hls" -> SourceType.HLS
      "dash" -> SourceType.DASH
      else -> throw IllegalArgumentException("unknown stream kind: $kind")
    }
}
