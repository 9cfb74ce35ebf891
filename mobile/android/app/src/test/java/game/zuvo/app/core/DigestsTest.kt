package game.zuvo.app.core

import kotlin.test.Test
import kotlin.test.assertEquals

class DigestsTest {
  private val a = "a".repeat(64)
  private val b = "b".repeat(64)

  @Test
  fun digestsCopiedFromToolsAreReadInTheManifestsForm() {
    val colons = a.chunked(2).joinToString(":").uppercase()
    val cases = listOf(a to a, colons to a, " $a " to a, "a".repeat(63) to null, "g".repeat(64) to null, null to null)
    for ((text, expected) in cases) assertEquals(expected, Digests.normalise(text), text.toString())
    assertEquals("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad", Digests.sha256Hex("abc".toByteArray()))
  }

  @Test
  fun aPackageMustBeSignedExactlyAsTheInstalledApp() {
    data class Case(val signers: List<String>, val installed: List<String>, val expected: String?, val accepted: Boolean)
    val cases = listOf(
      Case(listOf(a), listOf(a), a, true),
      Case(listOf(a), listOf(a), null, true),
      Case(listOf(a), listOf(a.uppercase()), a, true),
      Case(listOf(a), listOf(a), b, false),
      Case(listOf(b), listOf(a), b, false),
      Case(listOf(a, b), listOf(a), a, false),
      Case(listOf(a), listOf(a, b), a, false),
      Case(emptyList(), listOf(a), a, false),
      Case(listOf(a), emptyList(), a, false),
      Case(listOf(a, "junk"), listOf(a), a, false),
      Case(listOf(a), listOf(a), "junk", false),
    )
    for (case in cases) assertEquals(case.accepted, SigningCheck.accepts(case.signers, case.installed, case.expected), case.toString())
  }
}
