package game.zuvo.app.host

import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.os.Build
import game.zuvo.app.core.Digests

/** SHA-256 digests of the signing certificates of a package file and of the running app. */
class PackageSigners(private val packageManager: PackageManager, private val packageName: String) {
  fun ofArchive(path: String): List<String> {
    if (Build.VERSION.SDK_INT >= 28) {
      val info = packageManager.getPackageArchiveInfo(path, PackageManager.GET_SIGNING_CERTIFICATES)
      // A file that is not a package, or one for another app, is never signed "as the app".
      if (info == null || info.packageName != packageName) return emptyList()
      digests(info).takeIf { it.isNotEmpty() }?.let { return it }
    }
    // Some releases leave signingInfo empty for a file that is not installed; the older field is filled.
    @Suppress("DEPRECATION")
    val legacy = packageManager.getPackageArchiveInfo(path, PackageManager.GET_SIGNATURES)
    if (legacy == null || legacy.packageName != packageName) return emptyList()
    @Suppress("DEPRECATION")
    return legacy.signatures.orEmpty().map { Digests.sha256Hex(it.toByteArray()) }
  }

  fun ofInstalled(): List<String> {
    val info = if (Build.VERSION.SDK_INT >= 28) {
      packageManager.getPackageInfo(packageName, PackageManager.GET_SIGNING_CERTIFICATES)
    } else {
      @Suppress("DEPRECATION")
      packageManager.getPackageInfo(packageName, PackageManager.GET_SIGNATURES)
    }
    return digests(info)
  }

  private fun digests(info: PackageInfo): List<String> {
    val signatures: Array<Signature>? = if (Build.VERSION.SDK_INT >= 28) {
      val signing = info.signingInfo ?: return emptyList()
      // With key rotation the current signer is what the installer compares.
      if (signing.hasMultipleSigners()) signing.apkContentsSigners else signing.signingCertificateHistory?.lastOrNull()?.let { arrayOf(it) }
    } else {
      @Suppress("DEPRECATION")
      info.signatures
    }
    return signatures.orEmpty().map { Digests.sha256Hex(it.toByteArray()) }
  }
}
