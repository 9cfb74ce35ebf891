package game.zuvo.app.core

import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith

class JsonTest {
  @Test
  fun readsWhatTheAppSends() {
    val cases = listOf(
      "null" to null,
      "\"a\\u00e9\\n\\\"\"" to "a\u00e9\n\"",
      "[1,-2,3.5,1e2,true,false]" to listOf(1L, -2L, 3.5, 100.0, true, false),
      "{\"b\":{\"c\":[]},\"a\":\"\"}" to linkedMapOf("b" to linkedMapOf("c" to emptyList<Any?>()), "a" to ""),
      "9007199254740993" to 9007199254740993L,
      "123456789012345678901234567890" to 1.2345678901234568E29,
      " \n{ } " to emptyMap<String, Any?>(),
    )
    for ((text, value) in cases) assertEquals(value, Json.parse(text), text)
  }

  @Test
  fun refusesMalformedText() {
    val bad = listOf("", "{", "[1,]", "{\"a\" 1}", "01", "1.", "-", "tru", "\"\u0001\"", "\"\\x\"", "\"\\u-001\"", "\"\\u+041\"", "[] []", "{\"a\":1,}", "[".repeat(100))
    for (text in bad) assertFailsWith<JsonFormatException>(text) { Json.parse(text) }
  }

  @Test
  fun writesCompactJsonTheAppCanRead() {
    val value = linkedMapOf("opened" to false, "fallbackUrl" to "https://x/\u2028\"", "n" to 3L, "d" to 2.0, "l" to listOf(null))
    val text = Json.stringify(value)
    assertEquals("{\"opened\":false,\"fallbackUrl\":\"https://x/\\u2028\\\"\",\"n\":3,\"d\":2,\"l\":[null]}", text)
    assertEquals(mapOf("opened" to false, "fallbackUrl" to "https://x/\u2028\"", "n" to 3L, "d" to 2L, "l" to listOf(null)), Json.parse(text))
  }
}
