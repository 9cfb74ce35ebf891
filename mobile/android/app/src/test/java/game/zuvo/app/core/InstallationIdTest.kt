package game.zuvo.app.core

import java.nio.file.Files
import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertNotEquals
import kotlin.test.assertTrue

class InstallationIdTest {
  @Test
  fun theIdStaysUntilItsFileIsGone() {
    val dir = Files.createTempDirectory("install-id").toFile()
    try {
      val file = dir.resolve("zuvo_installation_id")
      val first = InstallationId(file).get()
      assertTrue(Regex("^[0-9a-f-]{36}$").matches(first))
      assertEquals(first, InstallationId(file).get(), "the same on the next launch")
      file.writeText("not an id")
      val replaced = InstallationId(file).get()
      assertNotEquals(first, replaced)
      file.delete()
      assertNotEquals(replaced, InstallationId(file).get(), "a new install gets a new id")
    } finally {
      dir.deleteRecursively()
    }
  }
}
