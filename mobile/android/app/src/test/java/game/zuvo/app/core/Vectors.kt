package game.zuvo.app.core

import java.io.File

/** The rule tables the TypeScript side reads too. */
object Vectors {
  @Suppress("UNCHECKED_CAST")
  fun table(name: String): Map<String, Any?> {
    val dir = System.getProperty("zuvo.vectors") ?: error("Run with -Dzuvo.vectors=<folder of the shared vectors>")
    return Json.parse(File(dir, name).readText()) as Map<String, Any?>
  }

  @Suppress("UNCHECKED_CAST")
  fun cases(name: String): List<Map<String, Any?>> = table(name)["cases"] as List<Map<String, Any?>>
}
