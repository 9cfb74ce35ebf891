package game.zuvo.app.host

import com.facebook.react.bridge.UiThreadUtil
import game.zuvo.app.core.HostArguments
import game.zuvo.app.core.IntentLink
import game.zuvo.app.core.PaymentLinkTarget
import game.zuvo.app.core.PaymentLinks
import game.zuvo.app.core.SocialLinks
import game.zuvo.app.core.WebAddress

/** "com.example.rondix/intent_handler": links that leave the web view for other apps. */
class IntentChannel(private val host: HostContext) {
  companion object {
    const val NAME = "com.example.rondix/intent_handler"
  }

  private val launcher = Launcher { host.react.currentActivity ?: host.react }

  val methods: Map<String, HostMethod> = mapOf(
    "openExternalUrl" to onUi { args -> openExternalUrl(args.text("uri"), args.text("fallbackUrl")) },
    "openIntentUri" to onUi { args -> openIntentUri(args.text("uri")) },
    "openPaymentUrl" to onUi { args -> openPaymentUrl(args.text("uri")) },
  )

  private fun onUi(answer: (HostArguments) -> Any?) = HostMethod { args, reply ->
    UiThreadUtil.runOnUiThread {
      try {
        reply.ok(answer(args))
      } catch (e: Exception) {
        reply.fail(e)
      }
    }
  }

  /** The service's own app takes its web link; without it, the browser takes the fall-back. */
  private fun openExternalUrl(uri: String?, fallbackUrl: String?): Boolean {
    if (uri == null || WebAddress.parse(uri) == null) return false
    val app = SocialLinks.packageFor(uri)
    if (app != null && launcher.view(uri, app)) return true
    return fallbackUrl != null && WebAddress.parse(fallbackUrl) != null && launcher.view(fallbackUrl)
  }

  private fun openIntentUri(uri: String?): Boolean {
    val link = uri?.let(IntentLink::parse) ?: return false
    if (link.data != null && launcher.view(link.data, link.packageId?.takeIf(IntentLink::isPackageId))) return true
    if (link.fallbackUrl != null && launcher.view(link.fallbackUrl)) return true
    return link.packageId != null && launcher.storeListing(link.packageId)
  }

  /** The payment screen loads a fall-back itself, so it is offered rather than opened. */
  private fun openPaymentUrl(uri: String?): Map<String, Any?> {
    val target = uri?.let(PaymentLinks::target) ?: PaymentLinkTarget.Invalid
    return when (target) {
      PaymentLinkTarget.Invalid, PaymentLinkTarget.Web -> opened(false)
      PaymentLinkTarget.Store, is PaymentLinkTarget.App -> opened(launcher.view(uri!!))
      is PaymentLinkTarget.Intent -> {
        val link = target.link ?: return opened(false)
        when {
          link.data != null && launcher.view(link.data, link.packageId?.takeIf(IntentLink::isPackageId)) -> opened(true)
          link.fallbackUrl != null -> mapOf("opened" to false, "fallbackUrl" to link.fallbackUrl)
          else -> opened(false)
        }
      }
    }
  }

  private fun opened(value: Boolean) = mapOf("opened" to value)
}
