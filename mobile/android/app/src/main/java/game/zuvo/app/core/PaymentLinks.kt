package game.zuvo.app.core

/** Where a link the payment screen hands over goes. */
sealed interface PaymentLinkTarget {
  /** Not a link at all. */
  data object Invalid : PaymentLinkTarget
  /** An ordinary web page: the payment screen loads those itself. */
  data object Web : PaymentLinkTarget
  /** An app store listing, which the store app takes. */
  data object Store : PaymentLinkTarget
  /** A link of an app's own scheme (upi:, phonepe:, …). */
  data class App(val scheme: String) : PaymentLinkTarget
  data class Intent(val link: IntentLink?) : PaymentLinkTarget
}

object PaymentLinks {
  private val SCHEME = Regex("^([A-Za-z][A-Za-z0-9+.-]*):")
  private val STORE_HOSTS = setOf("play.google.com", "apps.apple.com")

  fun target(uri: String): PaymentLinkTarget {
    val scheme = SCHEME.find(uri)?.groupValues?.get(1)?.lowercase() ?: return PaymentLinkTarget.Invalid
    return when (scheme) {
      "intent" -> PaymentLinkTarget.Intent(IntentLink.parse(uri))
      "http", "https" -> {
        val address = WebAddress.parse(uri) ?: return PaymentLinkTarget.Invalid
        if (address.scheme == "https" && address.host in STORE_HOSTS) PaymentLinkTarget.Store else PaymentLinkTarget.Web
      }
      else -> PaymentLinkTarget.App(scheme)
    }
  }
}
