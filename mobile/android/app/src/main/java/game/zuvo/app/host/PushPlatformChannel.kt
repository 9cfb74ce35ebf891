package game.zuvo.app.host

import game.zuvo.app.core.InstallationId
import java.io.File

/** "com.example.rondix/push_platform": the installation id, kept where backups never reach. */
class PushPlatformChannel(private val host: HostContext) {
  companion object {
    const val NAME = "com.example.rondix/push_platform"
  }

  private val id by lazy { InstallationId(File(host.react.noBackupFilesDir, "zuvo_installation_id")) }

  val methods: Map<String, HostMethod> = mapOf(
    "getInstallationId" to HostMethod { _, reply -> host.background(reply) { reply.ok(id.get()) } },
  )
}
