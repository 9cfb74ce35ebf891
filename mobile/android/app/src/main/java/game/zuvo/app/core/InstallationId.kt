package game.zuvo.app.core

import java.io.File
import java.io.FileOutputStream
import java.util.UUID

/**
 * The installation id: made once and kept in a file of the app's own that is never backed up,
 * so it stays the same on every launch and is new after a reinstall.
 */
class InstallationId(private val file: File) {
  private val uuid = Regex("^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$")

  @Synchronized
  fun get(): String {
    if (file.isFile) {
      val stored = file.readText(Charsets.UTF_8).trim()
      if (uuid.matches(stored)) return stored
    }
    val id = UUID.randomUUID().toString()
    file.parentFile?.mkdirs()
    val temp = File(file.parentFile, "${file.name}.tmp")
    FileOutputStream(temp).use {
      it.write("$id\n".toByteArray(Charsets.UTF_8))
      it.fd.sync()
    }
    if (!temp.renameTo(file)) {
      temp.delete()
      throw java.io.IOException("Cannot store the installation id")
    }
    return id
  }
}
