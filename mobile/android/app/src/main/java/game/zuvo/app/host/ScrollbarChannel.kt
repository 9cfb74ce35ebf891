package game.zuvo.app.host

import android.view.View
import android.view.ViewGroup
import android.webkit.WebView
import com.facebook.react.bridge.UiThreadUtil

/** "com.example.rondix/webview_scrollbar": the web views' own scrollbars off. */
class ScrollbarChannel(private val host: HostContext) {
  companion object {
    const val NAME = "com.example.rondix/webview_scrollbar"
  }

  val methods: Map<String, HostMethod> = mapOf(
    "hideScrollbar" to HostMethod { _, reply ->
      UiThreadUtil.runOnUiThread {
        // Before the screen has its web view there is nothing to hide; the app asks again per page.
        host.react.currentActivity?.window?.decorView?.let(::hideIn)
        reply.ok(null)
      }
    },
  )

  private fun hideIn(view: View) {
    if (view is WebView) {
      view.isVerticalScrollBarEnabled = false
      view.isHorizontalScrollBarEnabled = false
    }
    if (view is ViewGroup) for (i in 0 until view.childCount) hideIn(view.getChildAt(i))
  }
}
