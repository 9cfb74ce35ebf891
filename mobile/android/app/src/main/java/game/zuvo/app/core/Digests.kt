package game.zuvo.app.core

import java.security.MessageDigest

/** SHA-256 digests as the update manifest writes them: 64 lower-case hex digits. */
object Digests {
  private val SHA256_HEX = Regex("^[0-9a-f]{64}$")

  fun isSha256Hex(text: String?): Boolean = text != null && SHA256_HEX.matches(text)

  fun hex(bytes: ByteArray): String {
    val out = StringBuilder(bytes.size * 2)
    for (b in bytes) {
      val v = b.toInt() and 0xff
      out.append(HEX[v ushr 4]).append(HEX[v and 0x0f])
    }
    return out.toString()
  }

  fun sha256Hex(bytes: ByteArray): String = hex(MessageDigest.getInstance("SHA-256").digest(bytes))

  /**
   * A digest as people copy it from keytool or a console (upper case, colons, blanks) in the
   * manifest's form; null when it is not a SHA-256 digest at all.
   */
  fun normalise(text: String?): String? {
    if (text == null) return null
    val plain = text.filterNot { it == ':' || it.isWhitespace() }.lowercase()
    return plain.takeIf(::isSha256Hex)
  }

  /** Compares in constant time, so a caller cannot learn a digest one digit at a time. */
  fun same(a: String, b: String): Boolean =
    MessageDigest.isEqual(a.toByteArray(Charsets.US_ASCII), b.toByteArray(Charsets.US_ASCII))

  private const val HEX = "0123456789abcdef"
}

/**
 * Whether a downloaded package may replace the running app: it must be signed by exactly the
 * certificates the installed app is signed with (the installer would refuse anything else after
 * the user confirmed), and, when the manifest names a certificate, that one must be among them.
 * Digests are SHA-256 of each signing certificate's encoded form.
 */
object SigningCheck {
  fun accepts(packageSigners: Collection<String>, installedSigners: Collection<String>, expected: String?): Boolean {
    val archive = packageSigners.mapNotNull(Digests::normalise).toSet()
    val installed = installedSigners.mapNotNull(Digests::normalise).toSet()
    if (archive.isEmpty() || archive.size != packageSigners.size || installed.isEmpty()) return false
    if (archive.size != installed.size || !archive.all { a -> installed.any { Digests.same(a, it) } }) return false
    if (expected == null) return true
    val wanted = Digests.normalise(expected) ?: return false
    return archive.any { Digests.same(it, wanted) }
  }
}
