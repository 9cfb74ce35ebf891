package game.zuvo.app.core

import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith

class UpdateRulesTest {
  private val sha = "0".repeat(64)
  private val hosts = listOf("download.zuvo.example", "cdn.zuvo.example")

  private fun args(url: String, sha256: String = sha, signature: String = sha, size: String = "10") =
    HostArguments.fromJson("{\"url\":\"$url\",\"sha256\":\"$sha256\",\"expectedSize\":$size,\"versionCode\":7,\"signatureSha256\":\"$signature\"}")

  @Test
  fun aDownloadCallIsRefusedWithAClearCode() {
    val cases = listOf(
      args("https://evil.example/a.apk") to HostException.UNTRUSTED_HOST,
      args("https://download.zuvo.example/a.apk", sha256 = "A".repeat(64)) to HostException.INVALID_ARGUMENTS,
      args("https://download.zuvo.example/a.apk", signature = "abc") to HostException.INVALID_ARGUMENTS,
      args("https://download.zuvo.example/a.apk", size = "-1") to HostException.INVALID_ARGUMENTS,
      HostArguments.fromJson("{}") to HostException.INVALID_ARGUMENTS,
    )
    for ((a, code) in cases) assertEquals(code, assertFailsWith<HostException> { DownloadRequest.from(a, hosts) }.code)
    assertEquals(
      DownloadRequest("https://download.zuvo.example/a.apk", sha, 10, 7, sha),
      DownloadRequest.from(args("https://download.zuvo.example/a.apk"), hosts),
    )
  }

  @Test
  fun installerStatusesBecomeTheAppsCodes() {
    val cases = listOf(
      InstallStatus.SUCCESS to InstallOutcome.Installed,
      InstallStatus.FAILURE_ABORTED to InstallOutcome.Cancelled,
      InstallStatus.PENDING_USER_ACTION to InstallOutcome.NeedsUserAction,
      InstallStatus.FAILURE_CONFLICT to InstallOutcome.Failed("signature_incompatible", "m"),
      InstallStatus.FAILURE_INCOMPATIBLE to InstallOutcome.Failed("signature_incompatible", "m"),
      InstallStatus.FAILURE_STORAGE to InstallOutcome.Failed("storage", "m"),
      InstallStatus.FAILURE_BLOCKED to InstallOutcome.Failed("permission_denied", "m"),
      InstallStatus.FAILURE to InstallOutcome.Failed("install_failed", "m"),
      99 to InstallOutcome.Failed("install_failed", "m"),
    )
    for ((status, outcome) in cases) assertEquals(outcome, InstallStatus.outcome(status, "m"), "status $status")
    assertEquals(InstallOutcome.Failed("storage", "Installer status 6"), InstallStatus.outcome(InstallStatus.FAILURE_STORAGE, " "))
  }
}
