package game.zuvo.app.host

import android.app.Application
import android.net.Uri
import android.os.Handler
import android.os.Looper
import android.util.Log
import com.adjust.sdk.Adjust
import com.adjust.sdk.AdjustAttribution
import com.adjust.sdk.AdjustConfig
import com.adjust.sdk.AdjustDeeplink
import com.adjust.sdk.AdjustEvent
import game.zuvo.app.BuildConfig
import game.zuvo.app.core.AdjustEventRequest
import game.zuvo.app.core.Attribution
import game.zuvo.app.core.AttributionState
import java.util.concurrent.atomic.AtomicBoolean

/**
 * The attribution SDK for the whole process: started from the Application with the operator's
 * app token (no token, no SDK: the channel then answers with no values), fed the links that
 * open the app, and its answers kept in [state].
 */
object AttributionSdk {
  private const val TAG = "ZuvoHost"
  val state = AttributionState()

  @Volatile var started = false
    private set

  fun start(application: Application) {
    val token = BuildConfig.ADJUST_APP_TOKEN.trim()
    if (token.isEmpty()) {
      Log.i(TAG, "No attribution app token configured; attribution stays off")
      return
    }
    val environment =
      if (BuildConfig.ADJUST_ENVIRONMENT == "production") AdjustConfig.ENVIRONMENT_PRODUCTION else AdjustConfig.ENVIRONMENT_SANDBOX
    val config = AdjustConfig(application, token, environment)
    config.setOnAttributionChangedListener { attribution -> state.attributionChanged(fieldsOf(attribution)) }
    config.setOnDeferredDeeplinkResponseListener { link ->
      state.linkOpened(link?.toString())
      // The shell has one screen; the link's values reach the page through the entry URL instead.
      false
    }
    Adjust.initSdk(config)
    started = true
    Adjust.getAttribution { attribution -> state.attributionChanged(fieldsOf(attribution)) }
  }

  /** A link the app was opened with. */
  fun linkOpened(application: Application, link: Uri?) {
    if (link == null) return
    state.linkOpened(link.toString())
    if (started) Adjust.processDeeplink(AdjustDeeplink(link), application)
  }

  private fun fieldsOf(a: AdjustAttribution?): Attribution? =
    a?.let {
      Attribution(
        linkedMapOf(
          Attribution.TRACKER_TOKEN to it.trackerToken,
          "tracker_name" to it.trackerName,
          "network" to it.network,
          "campaign" to it.campaign,
          "adgroup" to it.adgroup,
          "creative" to it.creative,
          Attribution.CLICK_LABEL to it.clickLabel,
        ),
      )
    }

  /** The device id, or null when the SDK does not know it within [timeoutMs]: start-up waits for this answer. */
  fun adid(timeoutMs: Long, answer: (String?) -> Unit) {
    if (!started) return answer(null)
    val once = AtomicBoolean(false)
    val finish = { value: String? -> if (once.compareAndSet(false, true)) answer(value) }
    Handler(Looper.getMainLooper()).postDelayed({ finish(null) }, timeoutMs)
    Adjust.getAdid { adid -> finish(adid) }
  }

  fun track(request: AdjustEventRequest): Boolean {
    if (!started) return false
    val event = AdjustEvent(request.eventToken)
    if (request.revenue != null && request.currency != null) event.setRevenue(request.revenue, request.currency)
    request.callbackParams.forEach { (k, v) -> event.addCallbackParameter(k, v) }
    request.partnerParams.forEach { (k, v) -> event.addPartnerParameter(k, v) }
    request.deduplicationId?.let(event::setDeduplicationId)
    Adjust.trackEvent(event)
    return true
  }
}

/** `adjust_host_bridge`: the attribution values, the page's events, and the SDK's news. */
class AttributionChannel(private val host: HostContext) {
  companion object {
    const val NAME = "adjust_host_bridge"
    private const val ADID_WAIT_MS = 3_000L
  }

  private val state = AttributionSdk.state

  val methods: Map<String, HostMethod> = mapOf(
    "getChannelId" to HostMethod { _, reply -> reply.ok(state.values.channelId) },
    "getInviteCode" to HostMethod { _, reply -> reply.ok(state.values.inviteCode) },
    "getAdjustAdid" to HostMethod { _, reply -> AttributionSdk.adid(ADID_WAIT_MS) { reply.ok(it) } },
    "getAttributionParams" to HostMethod { _, reply -> reply.ok(state.values.paramsJson()) },
    "trackEvent" to HostMethod { args, reply ->
      val request = args.text("payload")?.let(AdjustEventRequest::parse)
      reply.ok(request != null && AttributionSdk.track(request))
    },
  )

  private val tell: (String, Any?) -> Unit = { method, argument -> host.callApp(NAME, method, argument) }

  init {
    state.listener = tell
  }

  /** Clears the listener only while it is this module's: a reload's new module may have set its own. */
  fun close() {
    if (state.listener === tell) state.listener = null
  }
}
