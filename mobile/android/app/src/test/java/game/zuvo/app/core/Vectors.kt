package game.zuvo.app.core

import java.io.File

/** The rule tables the TypeScript side reads too. */
object Vectors {
  @Suppress("UNCHECKED_CAST")
  fun cases(name: String): List<Map<String, Any?>> {
    val dir = System.getProperty("zuvo.vectors") ?: error("Run with -Dzuvo.vectors=<folder of the shared vectors>")
    val table = Json.parse(File(dir, name).readText()) as Map<String, Any?>
    return table["cases"] as List<Map<String, Any?>>
  }
}
