package game.zuvo.app.core

/**
 * The page's "trackEvent" payload, a JSON object:
 * {"eventToken": "abc123", "revenue": 1.5, "currency": "USD", "callbackParams": {…},
 *  "partnerParams": {…}, "deduplicationId": "…"}. Anything else is refused, so the SDK only
 * ever receives what its API documents.
 */
data class AdjustEventRequest(
  val eventToken: String,
  val revenue: Double?,
  val currency: String?,
  val callbackParams: Map<String, String>,
  val partnerParams: Map<String, String>,
  val deduplicationId: String?,
) {
  companion object {
    private val TOKEN = Regex("^[A-Za-z0-9]{1,64}$")
    private val CURRENCY = Regex("^[A-Z]{3}$")
    private const val MAX_PARAMS = 50
    private const val MAX_KEY = 256
    private const val MAX_VALUE = 4096

    fun parse(payload: String): AdjustEventRequest? {
      val value = try {
        Json.parse(payload)
      } catch (_: JsonFormatException) {
        return null
      }
      val map = value as? Map<*, *> ?: return null
      val token = (map["eventToken"] as? String)?.takeIf(TOKEN::matches) ?: return null
      val revenue = when (val r = map["revenue"]) {
        null -> null
        is Number -> r.toDouble().takeIf { it.isFinite() && it >= 0 } ?: return null
        else -> return null
      }
      val currency = when (val c = map["currency"]) {
        null -> null
        is String -> c.takeIf(CURRENCY::matches) ?: return null
        else -> return null
      }
      if ((revenue == null) != (currency == null)) return null
      val dedup = when (val d = map["deduplicationId"]) {
        null -> null
        is String -> d.takeIf { it.isNotEmpty() && it.length <= MAX_VALUE } ?: return null
        else -> return null
      }
      return AdjustEventRequest(
        token,
        revenue,
        currency,
        params(map["callbackParams"]) ?: return null,
        params(map["partnerParams"]) ?: return null,
        dedup,
      )
    }

    private fun params(value: Any?): Map<String, String>? {
      if (value == null) return emptyMap()
      val map = value as? Map<*, *> ?: return null
      if (map.size > MAX_PARAMS) return null
      val out = LinkedHashMap<String, String>()
      for ((k, v) in map) {
        val key = (k as? String)?.takeIf { it.isNotEmpty() && it.length <= MAX_KEY } ?: return null
        out[key] = (v as? String)?.takeIf { it.length <= MAX_VALUE } ?: return null
      }
      return out
    }
  }
}
