package game.zuvo.app.core

/** A validated "download" call: only https from a trusted host, with digests to check against. */
data class DownloadRequest(
  val url: String,
  val sha256: String,
  /** 0 when the manifest gave no size. */
  val expectedSize: Long,
  val versionCode: Long,
  val signatureSha256: String,
) {
  companion object {
    fun from(args: HostArguments, trustedHosts: Collection<String>): DownloadRequest {
      val url = args.requiredText("url")
      val sha256 = args.text("sha256")
      val signature = args.text("signatureSha256")
      if (!Digests.isSha256Hex(sha256) || !Digests.isSha256Hex(signature)) {
        throw HostException(HostException.INVALID_ARGUMENTS, "sha256 and signatureSha256 must be 64 lower-case hex digits")
      }
      val expectedSize = args.wholeNumber("expectedSize") ?: 0L
      if (expectedSize < 0) throw HostException(HostException.INVALID_ARGUMENTS, "expectedSize must not be negative")
      if (!TrustedDownloads.allows(url, trustedHosts)) {
        throw HostException(HostException.UNTRUSTED_HOST, "Packages are downloaded only over https from the trusted hosts")
      }
      return DownloadRequest(url, sha256!!, expectedSize, args.wholeNumber("versionCode") ?: 0L, signature!!)
    }
  }
}

/**
 * The hosts update packages may come from, for the first address and every redirect: the rule the
 * app's manifest check applies (port, path, query and fragment are not checked), so a package the
 * app offers is one the host downloads.
 */
object TrustedDownloads {
  fun allows(url: String, trustedHosts: Collection<String>): Boolean {
    val parts = WebAddress.parse(url) ?: return false
    if (parts.scheme != "https" || parts.userInfo != null) return false
    return trustedHosts.any { it.equals(parts.host, ignoreCase = true) }
  }
}

/**
 * The parts of an http or https address the host decides on. Strict on purpose: anything odd
 * (a backslash, a blank, a bad port) reads as no address rather than as a guess.
 */
data class WebAddress(val scheme: String, val userInfo: String?, val host: String, val port: Int?) {
  companion object {
    private val PATTERN = Regex("^([A-Za-z][A-Za-z0-9+.-]*)://([^/?#]*)([/?#].*)?$")

    fun parse(url: String): WebAddress? {
      val match = PATTERN.matchEntire(url) ?: return null
      val scheme = match.groupValues[1].lowercase()
      if (scheme != "http" && scheme != "https") return null
      if (url.any { it.isWhitespace() || it == '\\' || it < ' ' }) return null
      val authority = match.groupValues[2]
      val at = authority.lastIndexOf('@')
      val userInfo = if (at >= 0) authority.substring(0, at) else null
      val hostPort = authority.substring(at + 1)
      val colon = hostPort.lastIndexOf(':')
      val host: String
      val port: Int?
      if (colon >= 0 && !hostPort.endsWith("]")) {
        host = hostPort.substring(0, colon)
        val digits = hostPort.substring(colon + 1)
        port = if (digits.isEmpty()) null else digits.takeIf { it.all(Char::isAsciiDigit) && it.length <= 5 }?.toInt() ?: return null
      } else {
        host = hostPort
        port = null
      }
      if (host.isEmpty()) return null
      return WebAddress(scheme, userInfo, host.lowercase(), port)
    }
  }
}
