package game.zuvo.app.core

/**
 * An "intent:" link reduced to what a browsable view of its data needs. The component, the
 * selector, actions, categories, flags and extras a page names are dropped, so a page cannot
 * start a private activity of another app or hand it data of its own choosing.
 */
data class IntentLink(
  /** The scheme of the data the intent carries, lower case. */
  val scheme: String?,
  val packageId: String?,
  /** `S.browser_fallback_url`, kept only when it is an http or https address. */
  val fallbackUrl: String?,
  /** The data to view, or null when there is none or its scheme is one no outside app may open. */
  val data: String?,
) {
  companion object {
    private const val PREFIX = "#Intent;"
    private val SCHEME = Regex("^[a-z][a-z0-9+.-]*$")
    private const val FORBIDDEN_IN_HOST = "<>\\^|\u007f"
    private val PACKAGE = Regex("^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$")

    /** Reads "intent://…#Intent;scheme=…;package=…;S.browser_fallback_url=…;end"; null for anything else. */
    fun parse(uri: String): IntentLink? {
      if (!uri.regionMatches(0, "intent:", 0, 7, ignoreCase = true)) return null
      val hash = uri.indexOf('#')
      if (hash < 0 || !uri.startsWith(PREFIX, hash)) return null
      // A host no URL parser accepts makes the whole link unreadable, as it does for the web view.
      if (uri.startsWith("//", 7)) {
        val host = uri.substring(9, hash).takeWhile { it != '/' && it != '?' }
        if (host.any { it <= ' ' || it in FORBIDDEN_IN_HOST }) return null
      }
      val extras = HashMap<String, String>()
      for (part in uri.substring(hash + PREFIX.length).split(';')) {
        val equals = part.indexOf('=')
        if (equals <= 0) continue
        // A malformed escape leaves that extra out.
        val value = PercentDecoding.decode(part.substring(equals + 1)) ?: continue
        extras[part.substring(0, equals)] = value
      }
      val fallback = extras["S.browser_fallback_url"]?.takeIf { WebAddress.parse(it) != null }
      val scheme = extras["scheme"]?.lowercase()
      val packageId = extras["package"]
      val body = uri.substring("intent:".length, hash)
      val data =
        if (scheme != null && SCHEME.matches(scheme) && scheme !in LinkSchemes.NEVER_VIEWED && body.isNotEmpty()) "$scheme:$body" else null
      return IntentLink(scheme, packageId, fallback, data)
    }

    /** A package id the store and the system accept; anything else is not passed on. */
    fun isPackageId(text: String?): Boolean = text != null && text.length <= 255 && PACKAGE.matches(text)
  }
}

object LinkSchemes {
  /** Schemes no outside app is asked to open: they run script, read local files or carry the page's own content. */
  val NEVER_VIEWED = setOf("javascript", "data", "file", "content", "about", "blob", "intent")
}

/** decodeURIComponent's rules: UTF-8 percent escapes; null for a malformed one. */
object PercentDecoding {
  fun decode(text: String): String? {
    if ('%' !in text) return text
    val out = java.io.ByteArrayOutputStream()
    var i = 0
    while (i < text.length) {
      val c = text[i]
      if (c == '%') {
        if (i + 2 >= text.length) return null
        val hi = Character.digit(text[i + 1], 16)
        val lo = Character.digit(text[i + 2], 16)
        if (hi < 0 || lo < 0) return null
        out.write(hi * 16 + lo)
        i += 3
      } else {
        val next = text.indexOf('%', i).let { if (it < 0) text.length else it }
        out.write(text.substring(i, next).toByteArray(Charsets.UTF_8))
        i = next
      }
    }
    val bytes = out.toByteArray()
    val decoder = Charsets.UTF_8.newDecoder()
      .onMalformedInput(java.nio.charset.CodingErrorAction.REPORT)
      .onUnmappableCharacter(java.nio.charset.CodingErrorAction.REPORT)
    return try {
      decoder.decode(java.nio.ByteBuffer.wrap(bytes)).toString()
    } catch (_: java.nio.charset.CharacterCodingException) {
      null
    }
  }
}
