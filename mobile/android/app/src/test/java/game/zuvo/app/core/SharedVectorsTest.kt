package game.zuvo.app.core

import kotlin.test.Test
import kotlin.test.assertEquals

class SharedVectorsTest {
  @Test
  fun intentLinksKeepOnlyABrowsableViewOfTheirData() {
    for (case in Vectors.cases("intent_links.json")) {
      val uri = case["uri"] as String
      val parsed = IntentLink.parse(uri)
      val actual = parsed?.let {
        mapOf("scheme" to it.scheme, "packageId" to it.packageId, "fallbackUrl" to it.fallbackUrl, "data" to it.data)
      }
      assertEquals(case["result"], actual, uri)
    }
  }

  @Test
  fun paymentLinksGoWhereTheTableSays() {
    for (case in Vectors.cases("payment_links.json")) {
      val uri = case["uri"] as String
      val actual = when (val t = PaymentLinks.target(uri)) {
        PaymentLinkTarget.Invalid -> mapOf("kind" to "invalid")
        PaymentLinkTarget.Web -> mapOf("kind" to "web")
        PaymentLinkTarget.Store -> mapOf("kind" to "store")
        is PaymentLinkTarget.App -> mapOf("kind" to "app", "scheme" to t.scheme)
        is PaymentLinkTarget.Intent -> mapOf("kind" to "intent", "scheme" to t.link?.scheme, "fallbackUrl" to t.link?.fallbackUrl)
      }
      assertEquals(case["target"], actual, uri)
    }
  }

  @Test
  fun socialLinksOpenTheirServicesApp() {
    for (case in Vectors.cases("social_links.json")) {
      val url = case["url"] as String
      assertEquals(case["packageId"], SocialLinks.packageFor(url), url)
    }
  }

  @Test
  fun packagesComeOnlyOverHttpsFromTheTrustedHosts() {
    @Suppress("UNCHECKED_CAST")
    val hosts = Vectors.table("download_urls.json")["trustedHosts"] as List<String>
    for (case in Vectors.cases("download_urls.json")) {
      val url = case["url"] as String
      assertEquals(case["trusted"], TrustedDownloads.allows(url, hosts), url)
    }
  }
}
