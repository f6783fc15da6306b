package com.ondivo.radioplayer.jvm

import java.util.GregorianCalendar
import java.util.TimeZone

/**
 * How long a stream server that refused a listener asks to be left alone, read as the web engine
 * reads it (src/platform/audio/recovery.web.ts, held to the same cases): whole seconds, or an HTTP
 * date in one of its three forms, strictly; any other value says nothing.
 */
object RetryAfter {
  private val MONTHS = listOf("Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec")
  private const val DAY = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)"
  private val MONTH = "(?<month>${MONTHS.joinToString("|")})"
  private const val TIME = "(?<hour>\\d{2}):(?<minute>\\d{2}):(?<second>\\d{2})"

  // "Sun, 06 Nov 1994 08:49:37 GMT" (the one to send), "Sunday, 06-Nov-94 08:49:37 GMT" and
  // "Sun Nov  6 08:49:37 1994". Java's \d is ASCII only, as JavaScript's is.
  private val HTTP_DATES =
    listOf(
      "$DAY, (?<day>\\d{2}) $MONTH (?<year>\\d{4}) $TIME GMT",
      "(?:Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day, (?<day>\\d{2})-$MONTH-(?<year>\\d{2}) $TIME GMT",
      "$DAY $MONTH (?<day>[ \\d]\\d) $TIME (?<year>\\d{4})",
    ).map(::Regex)
  private val SECONDS = Regex("\\d+")

  /**
   * What a refused request's answer asks for, in ms from `nowMs` (the wall clock): only a 503 or
   * a 429 asks for a wait. Several Retry-After fields are read joined, as a browser reads them.
   */
  fun fromResponse(responseCode: Int, headers: Map<String?, List<String>>, nowMs: Long): Long? {
    if (responseCode != 503 && responseCode != 429) return null
    val values = headers.filterKeys { it.equals("Retry-After", ignoreCase = true) }.values.flatten()
    return if (values.isEmpty()) null else parse(values.joinToString(", "), nowMs)
  }

  /** The wait a Retry-After value asks for, in ms from `nowMs`; null when it says nothing. */
  fun parse(value: String?, nowMs: Long): Long? {
    val text = value?.trim() ?: return null
    if (SECONDS.matches(text)) {
      // Only too many digits for a Long fail here: a wait longer than any allowance.
      val seconds = text.toLongOrNull() ?: return Long.MAX_VALUE
      return if (seconds > Long.MAX_VALUE / 1000) Long.MAX_VALUE else seconds * 1000
    }
    val at = httpDate(text, nowMs) ?: return null
    return maxOf(0, at - nowMs)
  }

  /** The time an HTTP date names, in ms since the epoch; null for any other text. */
  fun httpDate(text: String, nowMs: Long): Long? {
    val fields = HTTP_DATES.firstNotNullOfOrNull { it.matchEntire(text)?.groups } ?: return null
    fun number(name: String) = fields[name]!!.value.trim().toInt()
    val (day, hour, minute, second) = listOf("day", "hour", "minute", "second").map(::number)
    if (hour > 23 || minute > 59 || second > 60) return null
    var year = number("year")
    if (fields["year"]!!.value.length == 2) {
      // A two-digit year more than 50 years ahead is the latest such year in the past.
      val thisYear = GregorianCalendar(TimeZone.getTimeZone("UTC")).apply { timeInMillis = nowMs }.get(GregorianCalendar.YEAR)
      year += thisYear - thisYear % 100
      if (year > thisYear + 50) year -= 100
    }
    val month = MONTHS.indexOf(fields["month"]!!.value) + 1
    if (day < 1 || day > daysIn(year, month)) return null
    // A leap second, at the end of a day too, is the next second.
    return ((epochDay(year, month, day) * 24 + hour) * 60 + minute) * 60_000 + second * 1000L
  }

  private fun daysIn(year: Int, month: Int): Int =
    when (month) {
      2 -> if (year % 4 == 0 && (year % 100 != 0 || year % 400 == 0)) 29 else 28
      4, 6, 9, 11 -> 30
      else -> 31
    }

  /** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (years 0 to 9999). */
  private fun epochDay(year: Int, month: Int, day: Int): Long {
    // Counted in 400-year eras of years that start in March, so the leap day ends each year.
    val y = (if (month <= 2) year - 1 else year).toLong()
    val era = Math.floorDiv(y, 400L)
    val yearOfEra = y - era * 400
    val dayOfYear = (153 * ((month + 9) % 12) + 2) / 5 + day - 1
    val dayOfEra = yearOfEra * 365 + yearOfEra / 4 - yearOfEra / 100 + dayOfYear
    return era * 146_097 + dayOfEra - 719_468
  }
}
