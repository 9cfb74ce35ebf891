package game.zuvo.app.core

import kotlin.test.Test
import kotlin.test.assertEquals

class AttributionTest {
  @Test
  fun theLinksValuesWinOverTheTrackersOnes() {
    val attribution = Attribution(linkedMapOf("tracker_token" to " abc123 ", "network" to "Organic", "click_label" to "INV9", "campaign" to null, "adgroup" to " "))
    val cases = listOf(
      Triple(attribution, null, AttributionValues("abc123", "INV9", linkedMapOf("tracker_token" to "abc123", "network" to "Organic", "click_label" to "INV9"))),
      Triple(attribution, "game://open?channel_id=ch%207&invite_code=A+B&channel_id=second", AttributionValues("ch 7", "A B", linkedMapOf("tracker_token" to "abc123", "network" to "Organic", "click_label" to "INV9"))),
      Triple(null, "https://h5.zuvo.example/?invite_code=%E0%A4#frag", AttributionValues(null, null, emptyMap())),
      Triple(null, "game://open?invite_code=X7#channel_id=no", AttributionValues(null, "X7", emptyMap())),
    )
    for ((attr, link, expected) in cases) assertEquals(expected, AttributionValues.of(attr, AttributionValues.linkQuery(link)), link.toString())
    assertEquals(null, AttributionValues(null, null, emptyMap()).paramsJson())
    assertEquals("{\"network\":\"Organic\"}", AttributionValues(null, null, mapOf("network" to "Organic")).paramsJson())
  }

  @Test
  fun onlyEventsTheSdkDocumentsAreForwarded() {
    val good = AdjustEventRequest("abc123", 1.5, "USD", mapOf("a" to "1"), emptyMap(), "order-1")
    val cases = listOf(
      "{\"eventToken\":\"abc123\",\"revenue\":1.5,\"currency\":\"USD\",\"callbackParams\":{\"a\":\"1\"},\"deduplicationId\":\"order-1\"}" to good,
      "{\"eventToken\":\"demo01\",\"callbackParams\":{\"source\":\"playground\"}}" to AdjustEventRequest("demo01", null, null, mapOf("source" to "playground"), emptyMap(), null),
      "{\"eventToken\":\"abc 123\"}" to null,
      "{\"eventToken\":\"abc123\",\"revenue\":1}" to null,
      "{\"eventToken\":\"abc123\",\"revenue\":-1,\"currency\":\"USD\"}" to null,
      "{\"eventToken\":\"abc123\",\"currency\":\"usd\",\"revenue\":1}" to null,
      "{\"eventToken\":\"abc123\",\"partnerParams\":{\"n\":1}}" to null,
      "{\"eventToken\":\"abc123\",\"callbackParams\":[]}" to null,
      "[\"abc123\"]" to null,
      "abc123" to null,
    )
    for ((payload, expected) in cases) assertEquals(expected, AdjustEventRequest.parse(payload), payload)
  }
}

class AttributionStateTest {
  @Test
  fun theAppHearsEachChangeOnce() {
    val heard = mutableListOf<Pair<String, Any?>>()
    val state = AttributionState().apply { listener = { method, argument -> heard += method to argument } }
    val steps = listOf<(AttributionState) -> Unit>(
      { it.attributionChanged(Attribution(mapOf("tracker_token" to "t1", "network" to "Ads"))) },
      { it.attributionChanged(Attribution(mapOf("tracker_token" to "t1", "network" to "Ads"))) },
      { it.linkOpened("game.zuvo.app://open?invite_code=FRIEND") },
      { it.linkOpened("game.zuvo.app://open?other=1") },
      { it.linkOpened("game.zuvo.app://open?channel_id=ch2") },
      { it.attributionChanged(null) },
    )
    steps.forEach { it(state) }
    assertEquals<List<Pair<String, Any?>>>(
      listOf(
        "onChannelId" to "t1",
        "onAttributionParams" to "{\"tracker_token\":\"t1\",\"network\":\"Ads\"}",
        "onInviteCode" to "FRIEND",
        "onChannelId" to "ch2",
      ),
      heard,
    )
    assertEquals(AttributionValues("ch2", "FRIEND", emptyMap()), state.values)
  }
}
