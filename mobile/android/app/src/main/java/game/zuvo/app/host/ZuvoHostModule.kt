package game.zuvo.app.host

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.modules.core.DeviceEventManagerModule
import game.zuvo.app.core.HostArguments
import game.zuvo.app.core.HostException
import game.zuvo.app.core.Json
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/** One method of a channel: answers through [reply], now or later, on any thread. */
fun interface HostMethod {
  fun call(args: HostArguments, reply: Reply)
}

/** The answer to one call from the app; the first answer counts. */
class Reply(private val promise: Promise) {
  private var answered = false

  @Synchronized
  fun ok(value: Any?) {
    if (answered) return
    answered = true
    promise.resolve(Json.stringify(value))
  }

  /** A refusal keeps its code; anything else is a host error. */
  fun fail(error: Exception) =
    if (error is HostException) fail(error.code, error.message ?: error.code)
    else fail(HostException.HOST_ERROR, error.message ?: error.javaClass.simpleName)

  @Synchronized
  fun fail(code: String, message: String) {
    if (answered) return
    answered = true
    promise.reject(code, message)
  }
}

/** What the channels share: the app's context, a worker for blocking work, and calls into the app. */
class HostContext(val react: ReactApplicationContext, val worker: ExecutorService, private val emit: (String, String, Any?) -> Unit) {
  fun callApp(channel: String, method: String, args: Any?) = emit(channel, method, args)

  /** Runs [work] on the worker; a failure rejects [reply]. */
  fun background(reply: Reply, work: () -> Unit) {
    worker.execute {
      try {
        work()
      } catch (e: Exception) {
        reply.fail(e)
      }
    }
  }
}

/**
 * The app's host code on the device: every method channel the app calls, behind one
 * TurboModule. Calls from the host into the app go out as "ZuvoHostCall" events.
 */
class ZuvoHostModule(context: ReactApplicationContext) : NativeZuvoHostSpec(context) {
  companion object {
    const val NAME = "ZuvoHost"
    const val EVENT = "ZuvoHostCall"
  }

  private val worker: ExecutorService = Executors.newCachedThreadPool()
  private val host = HostContext(context, worker, ::emit)
  private val update = AppUpdateChannel(host)
  private val attribution = AttributionChannel(host)
  private val channels: Map<String, Map<String, HostMethod>> = mapOf(
    AppUpdateChannel.NAME to update.methods,
    IntentChannel.NAME to IntentChannel(host).methods,
    PushPlatformChannel.NAME to PushPlatformChannel(host).methods,
    ScrollbarChannel.NAME to ScrollbarChannel(host).methods,
    AttributionChannel.NAME to attribution.methods,
  )

  override fun getName(): String = NAME

  override fun invoke(channel: String, method: String, argsJson: String, promise: Promise) {
    val reply = Reply(promise)
    val handler = channels[channel]?.get(method)
    if (handler == null) {
      val missing = HostException.missingMethod(channel, method)
      reply.fail(missing.code, missing.message!!)
      return
    }
    try {
      handler.call(HostArguments.fromJson(argsJson), reply)
    } catch (e: Exception) {
      reply.fail(e)
    }
  }

  // NativeEventEmitter's bookkeeping; events are sent whether or not anyone listens.
  override fun addListener(eventName: String) {}

  override fun removeListeners(count: Double) {}

  private fun emit(channel: String, method: String, args: Any?) {
    val react = reactApplicationContext
    if (!react.hasActiveReactInstance()) return
    val event = Arguments.createMap().apply {
      putString("channel", channel)
      putString("method", method)
      putString("argsJson", Json.stringify(args))
    }
    react.getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java).emit(EVENT, event)
  }

  override fun invalidate() {
    update.close()
    attribution.close()
    worker.shutdownNow()
    super.invalidate()
  }
}
