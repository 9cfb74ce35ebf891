package game.zuvo.app.core

/** Malformed JSON text. */
class JsonFormatException(message: String) : IllegalArgumentException(message)

/**
 * The JSON the host exchanges with the app: objects read as insertion-ordered maps, arrays as
 * lists, integers as Long (Double when they do not fit or have a fraction or exponent).
 * Hand-written because the platform's org.json is not on a plain JVM and pulls numbers apart
 * differently on each Android release.
 */
object Json {
  /** Nesting deeper than this is refused rather than risking the thread's stack. */
  private const val MAX_DEPTH = 64

  fun parse(text: String): Any? {
    val reader = Reader(text)
    reader.skipSpace()
    val value = reader.value(0)
    reader.skipSpace()
    if (!reader.atEnd()) throw JsonFormatException("Unexpected text after the value at ${reader.at}")
    return value
  }

  /** Compact JSON text of maps (text keys), lists, texts, numbers, booleans and null. */
  fun stringify(value: Any?): String = StringBuilder().also { write(it, value) }.toString()

  private fun write(out: StringBuilder, value: Any?) {
    when (value) {
      null -> out.append("null")
      is String -> quote(out, value)
      is Boolean -> out.append(value)
      is Int, is Long, is Short, is Byte -> out.append(value.toString())
      is Double -> writeDouble(out, value)
      is Float -> writeDouble(out, value.toDouble())
      is Map<*, *> -> {
        out.append('{')
        var first = true
        for ((key, item) in value) {
          require(key is String) { "JSON object keys must be text" }
          if (!first) out.append(',')
          first = false
          quote(out, key)
          out.append(':')
          write(out, item)
        }
        out.append('}')
      }
      is Iterable<*> -> {
        out.append('[')
        var first = true
        for (item in value) {
          if (!first) out.append(',')
          first = false
          write(out, item)
        }
        out.append(']')
      }
      else -> throw IllegalArgumentException("No JSON form for ${value::class.java.name}")
    }
  }

  private fun writeDouble(out: StringBuilder, value: Double) {
    require(value.isFinite()) { "JSON has no form for $value" }
    if (value == Math.rint(value) && Math.abs(value) < 1e15) out.append(value.toLong()) else out.append(value)
  }

  private fun quote(out: StringBuilder, text: String) {
    out.append('"')
    for (c in text) {
      when (c) {
        '"' -> out.append("\\\"")
        '\\' -> out.append("\\\\")
        '\n' -> out.append("\\n")
        '\r' -> out.append("\\r")
        '\t' -> out.append("\\t")
        '\b' -> out.append("\\b")
        '\u000C' -> out.append("\\f")
        else ->
          if (c < ' ' || c == '\u2028' || c == '\u2029') out.append(String.format("\\u%04x", c.code))
          else out.append(c)
      }
    }
    out.append('"')
  }

  private class Reader(private val text: String) {
    var at = 0

    fun atEnd() = at >= text.length

    fun skipSpace() {
      while (at < text.length && text[at] in " \t\n\r") at++
    }

    private fun fail(what: String): Nothing = throw JsonFormatException("$what at $at")

    fun value(depth: Int): Any? {
      if (depth > MAX_DEPTH) fail("Nesting too deep")
      if (atEnd()) fail("Missing value")
      return when (text[at]) {
        '{' -> objectValue(depth)
        '[' -> arrayValue(depth)
        '"' -> string()
        't' -> word("true", true)
        'f' -> word("false", false)
        'n' -> word("null", null)
        else -> number()
      }
    }

    private fun word(word: String, value: Any?): Any? {
      if (!text.startsWith(word, at)) fail("Unknown word")
      at += word.length
      return value
    }

    private fun objectValue(depth: Int): Map<String, Any?> {
      val map = LinkedHashMap<String, Any?>()
      at++
      skipSpace()
      if (at < text.length && text[at] == '}') {
        at++
        return map
      }
      while (true) {
        skipSpace()
        if (atEnd() || text[at] != '"') fail("Expected a key")
        val key = string()
        skipSpace()
        if (atEnd() || text[at] != ':') fail("Expected ':'")
        at++
        skipSpace()
        map[key] = value(depth + 1)
        skipSpace()
        if (atEnd()) fail("Unterminated object")
        when (text[at++]) {
          ',' -> continue
          '}' -> return map
          else -> fail("Expected ',' or '}'")
        }
      }
    }

    private fun arrayValue(depth: Int): List<Any?> {
      val list = ArrayList<Any?>()
      at++
      skipSpace()
      if (at < text.length && text[at] == ']') {
        at++
        return list
      }
      while (true) {
        skipSpace()
        list.add(value(depth + 1))
        skipSpace()
        if (atEnd()) fail("Unterminated array")
        when (text[at++]) {
          ',' -> continue
          ']' -> return list
          else -> fail("Expected ',' or ']'")
        }
      }
    }

    private fun string(): String {
      at++
      val out = StringBuilder()
      while (true) {
        if (atEnd()) fail("Unterminated text")
        val c = text[at++]
        when {
          c == '"' -> return out.toString()
          c == '\\' -> {
            if (atEnd()) fail("Unterminated escape")
            when (val e = text[at++]) {
              '"' -> out.append('"')
              '\\' -> out.append('\\')
              '/' -> out.append('/')
              'b' -> out.append('\b')
              'f' -> out.append('\u000C')
              'n' -> out.append('\n')
              'r' -> out.append('\r')
              't' -> out.append('\t')
              'u' -> {
                if (at + 4 > text.length) fail("Short \\u escape")
                // Four hex digits exactly: toInt(16) alone would also take a sign.
                if (!(at until at + 4).all { Character.digit(text[it], 16) >= 0 }) fail("Bad \\u escape")
                val code = text.substring(at, at + 4).toInt(16)
                out.append(code.toChar())
                at += 4
              }
              else -> fail("Unknown escape \\$e")
            }
          }
          c < ' ' -> fail("Control character in text")
          else -> out.append(c)
        }
      }
    }

    private fun number(): Any {
      val start = at
      if (at < text.length && text[at] == '-') at++
      if (atEnd()) fail("Bad number")
      if (text[at] == '0') at++
      else if (text[at] in '1'..'9') while (at < text.length && text[at].isAsciiDigit()) at++
      else fail("Unexpected character")
      var integral = true
      if (at < text.length && text[at] == '.') {
        integral = false
        at++
        if (atEnd() || !text[at].isAsciiDigit()) fail("Bad fraction")
        while (at < text.length && text[at].isAsciiDigit()) at++
      }
      if (at < text.length && (text[at] == 'e' || text[at] == 'E')) {
        integral = false
        at++
        if (at < text.length && (text[at] == '+' || text[at] == '-')) at++
        if (atEnd() || !text[at].isAsciiDigit()) fail("Bad exponent")
        while (at < text.length && text[at].isAsciiDigit()) at++
      }
      val literal = text.substring(start, at)
      if (integral) literal.toLongOrNull()?.let { return it }
      return literal.toDouble()
    }
  }
}

internal fun Char.isAsciiDigit() = this in '0'..'9'
