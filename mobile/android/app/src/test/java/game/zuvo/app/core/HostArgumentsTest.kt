package game.zuvo.app.core

import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith

class HostArgumentsTest {
  @Test
  fun wholeNumbersArriveInSeveralForms() {
    val cases = listOf("12" to 12L, "12.0" to 12L, "\"42\"" to 42L, "12.5" to null, "\"-1\"" to null, "\"\"" to null, "true" to null, "null" to null, "1e300" to null)
    for ((json, expected) in cases) {
      assertEquals(expected, HostArguments.fromJson("{\"n\":$json}").wholeNumber("n"), json)
    }
  }

  @Test
  fun anythingButAnObjectReadsAsNoArguments() {
    for (json in listOf("null", "[\"url\"]", "\"url\"", "3")) {
      assertEquals(null, HostArguments.fromJson(json).text("url"), json)
    }
    val error = assertFailsWith<HostException> { HostArguments.fromJson("{url") }
    assertEquals(HostException.INVALID_ARGUMENTS, error.code)
  }

  @Test
  fun aRequiredTextIsNeverEmptyOrOfAnotherType() {
    for (json in listOf("{}", "{\"path\":\"\"}", "{\"path\":7}")) {
      assertEquals(HostException.INVALID_ARGUMENTS, assertFailsWith<HostException> { HostArguments.fromJson(json).requiredText("path") }.code, json)
    }
  }

  @Test
  fun anUnknownMethodIsAnsweredAsTheDeviceAnswersIt() {
    val missing = HostException.missingMethod("com.example.rondix/app_update", "resume")
    assertEquals("MissingPluginException", missing.code)
    assertEquals("No implementation found for method resume on channel com.example.rondix/app_update", missing.message)
  }
}
