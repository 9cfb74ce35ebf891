package game.zuvo.app.core

/**
 * The arguments of one call, decoded from the JSON text the app sends. Anything but an object
 * reads as an empty map, so a method sees a missing argument rather than a crash.
 */
class HostArguments private constructor(private val values: Map<String, Any?>) {
  companion object {
    fun fromJson(argsJson: String): HostArguments {
      val value = try {
        Json.parse(argsJson)
      } catch (_: JsonFormatException) {
        throw HostException(HostException.INVALID_ARGUMENTS, "The arguments are not JSON")
      }
      @Suppress("UNCHECKED_CAST")
      return HostArguments(if (value is Map<*, *>) value as Map<String, Any?> else emptyMap())
    }
  }

  /** The text at [key]; null when missing or of another type. */
  fun text(key: String): String? = values[key] as? String

  /** The text at [key], refusing a missing or empty one with a clear message. */
  fun requiredText(key: String): String =
    text(key)?.takeIf { it.isNotEmpty() }
      ?: throw HostException(HostException.INVALID_ARGUMENTS, "\"$key\" must be a non-empty text")

  /** A whole number at [key] given as an integer, an integral number or digit text; null otherwise. */
  fun wholeNumber(key: String): Long? =
    when (val value = values[key]) {
      is Long -> value
      is Int -> value.toLong()
      is Double -> if (value == Math.rint(value) && Math.abs(value) <= 9.007199254740991E15) value.toLong() else null
      is String -> value.takeIf { it.isNotEmpty() && it.all(Char::isAsciiDigit) }?.toLongOrNull()
      else -> null
    }
}
