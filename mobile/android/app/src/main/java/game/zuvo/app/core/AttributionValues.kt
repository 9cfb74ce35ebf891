package game.zuvo.app.core

/** The attribution fields the SDK reports, by their names in the vendor's JSON form. */
data class Attribution(val fields: Map<String, String?>) {
  companion object {
    const val TRACKER_TOKEN = "tracker_token"
    const val CLICK_LABEL = "click_label"
  }
}

/**
 * What the app reads on the attribution channel, from the SDK's attribution and the query of
 * the link that opened the app (direct or deferred). A link's `channel_id` and `invite_code`
 * win; without them the channel id is the tracker token of the install's tracker link and the
 * invite code its click label, which is how an operator tags a referral link.
 */
data class AttributionValues(val channelId: String?, val inviteCode: String?, val params: Map<String, String>) {
  /** The parameters as the app reads them: a JSON object of texts, or null when there are none. */
  fun paramsJson(): String? = if (params.isEmpty()) null else Json.stringify(params)

  companion object {
    private const val MAX_VALUE = 1024

    fun of(attribution: Attribution?, linkQuery: Map<String, String>): AttributionValues {
      val fields = attribution?.fields.orEmpty()
      val params = LinkedHashMap<String, String>()
      for ((key, value) in fields) clean(value)?.let { params[key] = it }
      return AttributionValues(
        clean(linkQuery["channel_id"]) ?: clean(fields[Attribution.TRACKER_TOKEN]),
        clean(linkQuery["invite_code"]) ?: clean(fields[Attribution.CLICK_LABEL]),
        params,
      )
    }

    private fun clean(value: String?): String? = value?.trim()?.takeIf { it.isNotEmpty() && it.length <= MAX_VALUE }

    /** The query of a link as form data ("+" is a blank); the first of a repeated key wins. */
    fun linkQuery(link: String?): Map<String, String> {
      if (link == null) return emptyMap()
      val question = link.indexOf('?')
      if (question < 0) return emptyMap()
      val end = link.indexOf('#', question).let { if (it < 0) link.length else it }
      val out = LinkedHashMap<String, String>()
      for (pair in link.substring(question + 1, end).split('&')) {
        if (pair.isEmpty()) continue
        val equals = pair.indexOf('=')
        val key = PercentDecoding.decode((if (equals < 0) pair else pair.substring(0, equals)).replace('+', ' ')) ?: continue
        val value = if (equals < 0) "" else PercentDecoding.decode(pair.substring(equals + 1).replace('+', ' ')) ?: continue
        out.putIfAbsent(key, value)
      }
      return out
    }
  }
}

/**
 * The process's attribution, fed by the SDK's callbacks and by the links that open the app, and
 * read by the app on its channel. [listener] hears each change as the call the app expects:
 * "onChannelId", "onInviteCode" (the new text) or "onAttributionParams" (the JSON text).
 */
class AttributionState {
  @Volatile var listener: ((method: String, argument: Any?) -> Unit)? = null

  @Volatile var values = AttributionValues(null, null, emptyMap())
    private set

  private var attribution: Attribution? = null
  private var linkQuery: Map<String, String> = emptyMap()

  @Synchronized
  fun attributionChanged(attribution: Attribution?) {
    this.attribution = attribution
    update()
  }

  /** A later link's channel id or invite code replaces an earlier one's; a link without them changes nothing. */
  @Synchronized
  fun linkOpened(link: String?) {
    val query = AttributionValues.linkQuery(link).filterKeys { it == "channel_id" || it == "invite_code" }
    if (query.isEmpty()) return
    linkQuery = linkQuery + query
    update()
  }

  private fun update() {
    val before = values
    val after = AttributionValues.of(attribution, linkQuery)
    values = after
    val tell = listener ?: return
    if (after.channelId != null && after.channelId != before.channelId) tell("onChannelId", after.channelId)
    if (after.inviteCode != null && after.inviteCode != before.inviteCode) tell("onInviteCode", after.inviteCode)
    if (after.params.isNotEmpty() && after.params != before.params) tell("onAttributionParams", after.paramsJson())
  }
}
